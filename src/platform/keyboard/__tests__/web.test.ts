/**
 * @jest-environment @stryker-mutator/jest-runner/jest-env/jsdom
 */
import { emitControl } from '../../preview/controls';
import { keyboard } from '../index.web';

describe('the preview keyboard', () => {
  it('follows the panel’s switch, from the height it has when a host subscribes', () => {
    emitControl('preview:keyboard', { height: 300 });
    const heights: number[] = [];
    const stop = keyboard.subscribe((h) => heights.push(h));
    emitControl('preview:keyboard', { height: 300 });
    emitControl('preview:keyboard', { height: 0 });
    // Nothing the panel could send lifts the page by a height that is not one.
    emitControl('preview:keyboard', { height: Number.NaN });
    emitControl('preview:keyboard', { height: -20 });
    stop();
    emitControl('preview:keyboard', { height: 300 });
    expect(heights).toEqual([300, 0]);
  });
});
