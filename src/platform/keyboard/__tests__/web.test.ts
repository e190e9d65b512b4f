/**
 * @jest-environment @stryker-mutator/jest-runner/jest-env/jsdom
 */
import { emitPreview } from '../../preview/bus';
import { keyboard } from '../index.web';

describe('the preview keyboard', () => {
  it('follows the panel’s switch, from the height it has when a host subscribes', () => {
    emitPreview('preview:keyboard', { height: 300 });
    const heights: number[] = [];
    const stop = keyboard.subscribe((h) => heights.push(h));
    emitPreview('preview:keyboard', { height: 300 });
    emitPreview('preview:keyboard', { height: 0 });
    // Nothing the panel could send lifts the page by a height that is not one.
    emitPreview('preview:keyboard', { height: Number.NaN });
    emitPreview('preview:keyboard', { height: -20 });
    stop();
    emitPreview('preview:keyboard', { height: 300 });
    expect(heights).toEqual([300, 0]);
  });
});
