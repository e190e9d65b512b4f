import { keyboardNative } from '../../__tests__/fakeKeyboardNative';
import { keyboard } from '../index.native';

describe('the device keyboard', () => {
  // Leave the keyboard down for the next test: Keyboard.js is one instance per file.
  afterEach(() => keyboardNative.hide());

  it('reports its height as it shows, changes and hides, each change once', () => {
    const heights: number[] = [];
    const stop = keyboard.subscribe((h) => heights.push(h));
    keyboardNative.show(300);
    // Below API 30 every layout pass with a new height sends keyboardDidShow again.
    keyboardNative.show(300);
    keyboardNative.show(340);
    keyboardNative.hide();
    keyboardNative.hide();
    expect(heights).toEqual([0, 300, 340, 0]);
    stop();
  });

  it('starts a late subscriber from the keyboard already up', () => {
    keyboardNative.show(280);
    const heights: number[] = [];
    const stop = keyboard.subscribe((h) => heights.push(h));
    keyboardNative.hide();
    expect(heights).toEqual([280, 0]);
    stop();
  });

  it('lets go of React Native’s events when unsubscribed', () => {
    const heights: number[] = [];
    const stop = keyboard.subscribe((h) => heights.push(h));
    expect(keyboardNative.listeners()).toBe(2);
    stop();
    expect(keyboardNative.listeners()).toBe(0);
    keyboardNative.show(300);
    expect(heights).toEqual([0]);
  });
});
