import { join } from 'node:path';
import { HttpError } from '../http/http';
import { pageHeaders } from '../http/pagePolicy';
import { serveStatic } from '../http/static';
import type { RouteHandler } from './context';

export interface SiteOptions {
  /** The built player, and the console under console/. */
  distDir: string;
  /** Sample media served under /demo/. */
  demoDir: string;
  /** Origins the served pages may also connect to (the page policy's connect-src). */
  connectSources?: string[];
}

/**
 * The files anyone may GET: /demo/… the sample media, /console/… the built console (/console
 * itself is sent to /console/), everything else the built player. The path is decoded before it
 * is split, and every answer carries the page policy.
 */
export function siteRoute(site: SiteOptions): RouteHandler {
  return (req, res, url) => {
    const path = url.pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, `${req.method} is not allowed on ${path}`);
    const relative = decodeStaticPath(path);
    for (const [name, value] of Object.entries(pageHeaders(req, site.connectSources))) res.setHeader(name, value);
    if (relative === 'demo' || relative.startsWith('demo/')) {
      serveStatic(req, res, site.demoDir, relative.slice('demo'.length));
      return;
    }
    if (relative === 'console') {
      res.writeHead(301, { Location: '/console/' });
      res.end();
      return;
    }
    if (relative.startsWith('console/')) {
      serveStatic(req, res, join(site.distDir, 'console'), relative.slice('console/'.length));
      return;
    }
    serveStatic(req, res, site.distDir, relative);
  };
}

function decodeStaticPath(path: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    throw new HttpError(400, 'Bad percent-encoding in the path');
  }
  return decoded.replace(/^\/+/, '');
}
