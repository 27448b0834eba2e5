/*
 * Walks the layer stack through its phases by hand, playing the part of the view: an item is shown
 * or staged, marked ready, committed, and later swept or removed. Each step needs the one before
 * it, since a commit is refused unless the layer is pending and ready. Layers are picked by their
 * place in creation order and then addressed by key, because a change replaces the layer object
 * while the key stays. Most expectations compare the whole stack as short strings, so a stray or
 * missing layer fails the test too.
 */
import { describe, expect, it } from 'vitest';
import { LayerStack } from './layerStack';

/**
 * Gives one string per layer, with a trailing "?" while it cannot draw yet: "video-b:B:pending?"
 * loses the mark once the layer is marked ready.
 */
const view = (stack: LayerStack<string>) => stack.layers.map((l) => `${l.identity}:${l.content}:${l.phase}${l.ready ? '' : '?'}`);

/**
 * Brings a new stack to the usual starting point, one layer on screen. The layer is read afresh
 * for each call, though its key would be the same throughout.
 */
function shownWith(fade: boolean, identity: string, content: string) {
  const stack = new LayerStack<string>(fade);
  stack.show(identity, content);
  stack.markReady(stack.layers[0].key);
  stack.commit(stack.layers[0].key);
  return stack;
}

describe('LayerStack', () => {
  it('keeps the previous item on screen until the new one is committed, then swaps at once without fade', () => {
    const stack = shownWith(false, 'image-a', 'A');
    stack.show('video-b', 'B', { presentAt: 1000 });
    expect(view(stack)).toEqual(['image-a:A:shown', 'video-b:B:pending?']);
    expect(stack.due).toBeUndefined();
    stack.markReady(stack.layers[1].key);
    // A ready layer is due even though its moment may lie ahead: the stack compares `presentAt`
    // with no clock and leaves the waiting to its caller.
    expect(stack.due).toMatchObject({ identity: 'video-b', presentAt: 1000 });
    expect(view(stack)).toEqual(['image-a:A:shown', 'video-b:B:pending']);
    expect(stack.commit(stack.layers[1].key)).toBe(true);
    // Out of sight until swept, so the frame that commits the switch does not also tear it down.
    expect(view(stack)).toEqual(['image-a:A:gone', 'video-b:B:shown']);
    expect(stack.current?.identity).toBe('video-b');
    expect(stack.sweep()).toBe(true);
    expect(view(stack)).toEqual(['video-b:B:shown']);
    expect(stack.sweep()).toBe(false);
  });

  it('puts a placeholder on screen only when nothing else is shown', () => {
    const first = new LayerStack<string>(false);
    first.show('loading', 'spinner', { placeholder: true });
    first.markReady(first.layers[0].key);
    expect(first.due?.identity).toBe('loading');

    const stack = shownWith(false, 'image-a', 'A');
    stack.show('loading', 'spinner', { placeholder: true });
    stack.markReady(stack.layers[1].key);
    expect(stack.due).toBeUndefined();
    // The video, once ready, takes the placeholder's turn.
    stack.show('video-b', 'B');
    // Index 1 is the video now: showing it removed the pending placeholder, so there are again
    // just two layers.
    stack.markReady(stack.layers[1].key);
    expect(view(stack)).toEqual(['image-a:A:shown', 'video-b:B:pending']);
    expect(stack.due?.identity).toBe('video-b');
  });

  it('uses the staged following item when its turn comes, keeping its readiness and its place', () => {
    const stack = shownWith(false, 'image-a', 'A');
    stack.stage({ identity: 'image-b', content: 'B' });
    const staged = stack.layers[1];
    stack.markReady(staged.key);
    // The slot defaults to the identity, so this finds the staged layer and turns it pending
    // instead of adding one. Readiness carries over, which is why no "?" follows, while the
    // content becomes "B2".
    stack.show('image-b', 'B2', { presentAt: 5 });
    expect(view(stack)).toEqual(['image-a:A:shown', 'image-b:B2:pending']);
    expect(stack.due?.key).toBe(staged.key);
    stack.commit(staged.key);
    // The layer just taken off screen is not the one drawn ahead for the same item's next turn.
    stack.stage({ identity: 'image-a', content: 'A' });
    expect(view(stack)).toEqual(['image-a:A:gone', 'image-b:B2:shown', 'image-a:A:staged?']);
    stack.sweep();
    expect(view(stack)).toEqual(['image-b:B2:shown', 'image-a:A:staged?']);
  });

  it('drops a staged item that is no longer the following one, and stages nothing twice', () => {
    const stack = shownWith(false, 'image-a', 'A');
    stack.stage({ identity: 'video-b', content: 'B', slot: 'video-b#1' });
    stack.stage({ identity: 'video-b', content: 'B', slot: 'video-b#1' });
    // The slot decides, not the identity or the content: "#1" is dropped and a new layer is added
    // for "#2", whereas the repeated call before it changed nothing.
    stack.stage({ identity: 'video-b', content: 'B', slot: 'video-b#2' });
    expect(view(stack)).toEqual(['image-a:A:shown', 'video-b:B:staged?']);
    expect(stack.layers[1].slot).toBe('video-b#2');
    // The item on screen is not staged again (a single image).
    stack.stage({ identity: 'image-a', content: 'A' });
    // The call still drops the staged video, although it adds nothing in its place.
    expect(view(stack)).toEqual(['image-a:A:shown']);
  });

  it('with fade lets the previous item fade out below the new one', () => {
    const stack = shownWith(true, 'loading', 'spinner');
    // With fade on, the first layer fades in too, as nothing was shown before it.
    expect(stack.layers[0].fadeIn).toBe(true);
    stack.show('video-b', 'B');
    stack.markReady(stack.layers[1].key);
    stack.commit(stack.layers[1].key);
    expect(view(stack)).toEqual(['loading:spinner:leaving', 'video-b:B:shown']);
    // Removal works by key but only on a leaving layer, so a late call for a layer in another
    // phase has no effect.
    expect(stack.remove(stack.layers[0].key)).toBe(true);
    expect(view(stack)).toEqual(['video-b:B:shown']);
  });

  it('switches a new player of the same video item without a fade', () => {
    const stack = new LayerStack<string>(true);
    stack.show('video-v', 'player1', { slot: 'video-v#1' });
    stack.markReady(stack.layers[0].key);
    stack.commit(stack.layers[0].key);
    stack.show('video-v', 'player2', { slot: 'video-v#2' });
    stack.markReady(stack.layers[1].key);
    stack.commit(stack.layers[1].key);
    // The slots differ, so there are two layers, but the shared identity turns the fade off for
    // both: the old one is gone at once instead of leaving.
    expect(view(stack)).toEqual(['video-v:player1:gone', 'video-v:player2:shown']);
    expect(stack.layers[1].fadeIn).toBe(false);
  });

  it('updates the content in place for an unchanged slot', () => {
    const stack = shownWith(true, 'video-v', 'player1');
    const key = stack.layers[0].key;
    stack.show('video-v', 'player1b');
    expect(stack.layers).toHaveLength(1);
    // The key and readiness are kept, so the new content needs no second `markReady` or commit.
    expect(stack.layers[0]).toMatchObject({ key, content: 'player1b', ready: true, phase: 'shown' });
  });

  it('drops a pending layer that never made it on screen once a newer item comes', () => {
    const stack = shownWith(true, 'image-a', 'A');
    stack.show('image-b', 'B');
    stack.show('image-c', 'C');
    // Index 1 is "image-c" here, because showing it removed the pending "image-b".
    stack.markReady(stack.layers[1].key);
    stack.commit(stack.layers[1].key);
    expect(view(stack)).toEqual(['image-a:A:leaving', 'image-c:C:shown']);
    // The layer is already shown, and a commit accepts only a pending one, so repeating it reports
    // false and changes nothing.
    expect(stack.commit(stack.layers[1].key)).toBe(false);
  });

  it('takes a layer still fading out off screen when the next switch comes, and a leaving layer is not swept', () => {
    const stack = shownWith(true, 'image-a', 'A');
    stack.show('image-b', 'B');
    stack.markReady(stack.layers[1].key);
    stack.commit(stack.layers[1].key);
    expect(stack.sweep()).toBe(false);
    stack.show('image-c', 'C');
    stack.markReady(stack.layers[2].key);
    // One commit moves two layers on: "image-b" goes from shown to leaving and "image-a" from
    // leaving to gone, so at most one layer is fading out here. The sweep that follows then takes
    // only "image-a".
    stack.commit(stack.layers[2].key);
    expect(view(stack)).toEqual(['image-a:A:gone', 'image-b:B:leaving', 'image-c:C:shown']);
    stack.sweep();
    expect(view(stack)).toEqual(['image-b:B:leaving', 'image-c:C:shown']);
  });
});
