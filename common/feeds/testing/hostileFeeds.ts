/**
 * Feeds that try what a hostile or broken feed server would, for the unit tests and the browser
 * test: markup and scripts in the text, entities, a body far beyond the size limit, too many
 * entries, a body that is no XML.
 */

export const rss = (items: string, title = 'Headlines') =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${title}</title><link>https://news.example/</link><description>d</description>${items}</channel></rss>`;

export const rssItem = (title: string, description = '') => `<item><title>${title}</title><description>${description}</description></item>`;

/** Scripts, styles, event handlers and entities, escaped once, twice and in CDATA. */
export const HOSTILE_RSS = rss(
  [
    rssItem('Opening &amp; closing &lt;script&gt;alert(1)&lt;/script&gt;times', '&lt;p onclick="steal()"&gt;Doors open at &lt;b&gt;9&lt;/b&gt;&lt;/p&gt;&lt;style&gt;body{display:none}&lt;/style&gt;'),
    rssItem('<![CDATA[<img src=x onerror=alert(2)>Lunch <em>menu</em>]]>', '<![CDATA[<script>document.title="owned"</script>Soup &amp; bread]]>'),
    rssItem('Double &amp;amp;lt;b&amp;amp;gt;escaped&amp;amp;lt;/b&amp;amp;gt; &amp;eacute;t&amp;#233;', 'Quotes &amp;quot;kept&amp;quot; &#169; 2027'),
    rssItem('Control\u0085 char\u202e and bidi', 'tab\there'),
  ].join(''),
  'Hostile &lt;i&gt;news&lt;/i&gt;',
);

/** What the hostile entries become. */
export const HOSTILE_RSS_CLEANED = [
  { title: 'Opening & closing times', summary: 'Doors open at 9' },
  { title: 'Lunch menu', summary: 'Soup & bread' },
  { title: 'Double escaped été', summary: 'Quotes "kept" © 2027' },
  { title: 'Control char and bidi', summary: 'tab here' },
];

export const manyItemsRss = (count: number) => rss(Array.from({ length: count }, (_, index) => rssItem(`Item ${index + 1}`)).join(''));

export const INVALID_XML = '<rss version="2.0"><channel><title>Cut</title><item><title>Half</ti';

export const ATOM = `<?xml version="1.0" encoding="utf-8"?><feed xmlns="http://www.w3.org/2005/Atom"><title>Atom news</title><id>urn:x</id><updated>2027-01-02T00:00:00Z</updated><entry><title type="html">&lt;b&gt;Bold&lt;/b&gt; move</title><id>urn:1</id><updated>2027-01-02T00:00:00Z</updated><summary>Plain summary</summary></entry></feed>`;
