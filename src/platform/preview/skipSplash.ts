/** `?nosplash` in the shell's address, or the panel's switch (which sets it): no splash, no notice. */
export function previewSkipsSplash(): boolean {
  if (typeof window === 'undefined') return false;
  return new URLSearchParams(window.location.search).has('nosplash');
}
