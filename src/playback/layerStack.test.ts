import { describe, expect, it } from 'vitest';
import { LayerStack } from './layerStack';

const view = (stack: LayerStack<string>) => stack.layers.map((l) => `${l.identity}:${l.content}${l.ready ? '' : '?'}${l.leaving ? '-' : ''}`);

describe('LayerStack', () => {
  it('keeps the previous item until the new one can draw, then swaps at once without fade', () => {
    const stack = new LayerStack<string>(false);
    stack.show('image-a', 'A');
    stack.markReady(stack.layers[0].key);
    stack.show('video-b', 'B');
    expect(view(stack)).toEqual(['image-a:A', 'video-b:B?']);
    stack.markReady(stack.layers[1].key);
    expect(view(stack)).toEqual(['video-b:B']);
  });

  it('with fade lets the previous item fade out above nothing but below the new one', () => {
    const stack = new LayerStack<string>(true);
    stack.show('loading', 'spinner');
    stack.markReady(stack.layers[0].key);
    stack.show('video-b', 'B');
    stack.markReady(stack.layers[1].key);
    expect(view(stack)).toEqual(['loading:spinner-', 'video-b:B']);
    expect(stack.remove(stack.layers[0].key)).toBe(true);
    expect(view(stack)).toEqual(['video-b:B']);
  });

  it('updates the content in place for an unchanged identity', () => {
    const stack = new LayerStack<string>(true);
    stack.show('video-v', 'player1');
    const key = stack.layers[0].key;
    stack.markReady(key);
    stack.show('video-v', 'player2');
    expect(stack.layers).toHaveLength(1);
    expect(stack.layers[0]).toMatchObject({ key, content: 'player2', ready: true });
  });

  it('drops a layer that never became ready once a newer one is ready', () => {
    const stack = new LayerStack<string>(true);
    stack.show('image-a', 'A');
    stack.markReady(stack.layers[0].key);
    stack.show('image-b', 'B');
    stack.show('image-c', 'C');
    stack.markReady(stack.layers[2].key);
    expect(view(stack)).toEqual(['image-a:A-', 'image-c:C']);
  });
});
