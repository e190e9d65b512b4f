import { emitPreview, onPreview, setPreviewOffline } from '../../src/platform/preview/bus';

/** An element of the panel's page, which must be there. */
export function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (node === null) throw new Error(`the preview panel has no #${id}`);
  return node as T;
}

/**
 * A switch kept in the shell's address as a bare `?name`, so that a restart keeps it too. The
 * rest of the query stays as it was typed (URLSearchParams would turn every `?x` into `?x=`).
 */
function addressSwitch(name: string, on: boolean): void {
  const url = new URL(window.location.href);
  const parts = url.search
    .slice(1)
    .split('&')
    .filter((part) => part !== '' && part.split('=')[0] !== name);
  if (on) parts.push(name);
  url.search = parts.length === 0 ? '' : `?${parts.join('&')}`;
  window.history.replaceState(null, '', url.href);
}

const kCoverStyle =
  'position:absolute;inset:0;z-index:2147483647;display:flex;flex-direction:column;' +
  'align-items:center;justify-content:center;gap:16px;font:15px system-ui,sans-serif;' +
  'text-align:center;padding:24px;';

/** A cover over the phone's screen: how the phone looks with the app away or closed. */
function screenCover(id: string, style: string, lines: string[]): HTMLDivElement {
  const cover = document.createElement('div');
  cover.id = id;
  cover.setAttribute('style', kCoverStyle + style);
  for (const text of lines) {
    const line = document.createElement('p');
    line.style.margin = '0';
    line.textContent = text;
    cover.append(line);
  }
  byId('preview-screen').append(cover);
  show(cover, false);
  return cover;
}

function show(cover: HTMLElement, shown: boolean): void {
  cover.style.display = shown ? 'flex' : 'none';
}

/**
 * The simulated keyboard's height in CSS pixels: a phone keyboard with its suggestion strip, in
 * portrait (Gboard's default is about 280-320 dp on 360-412 dp wide phones).
 */
export const kPreviewKeyboardHeight = 300;

const kKeyRows = ['qwertyuiop', 'asdfghjkl', '⇧zxcvbnm⌫', '?123 , ␣ . ⏎'];

/** The keyboard drawn over the bottom of the phone's screen, under the screen covers. */
function simulatedKeyboard(): HTMLDivElement {
  const board = document.createElement('div');
  board.id = 'pp-keyboard-cover';
  board.setAttribute('aria-hidden', 'true');
  board.setAttribute(
    'style',
    `position:absolute;left:0;right:0;bottom:0;height:${kPreviewKeyboardHeight}px;` +
      'z-index:2147483646;display:none;flex-direction:column;justify-content:center;gap:10px;' +
      'padding:8px 4px 16px;box-sizing:border-box;background:#202124;' +
      'font:16px system-ui,sans-serif;color:#e8eaed;',
  );
  for (const row of kKeyRows) {
    const line = document.createElement('div');
    line.setAttribute('style', 'display:flex;gap:5px;justify-content:center;');
    for (const key of row.includes(' ') ? row.split(' ') : [...row]) {
      const cap = document.createElement('span');
      cap.textContent = key;
      cap.setAttribute(
        'style',
        `flex:${key === '␣' ? 5 : 1} 1 0;max-width:${key === '␣' ? 'none' : '40px'};` +
          'height:44px;display:flex;align-items:center;justify-content:center;' +
          'border-radius:6px;background:#3c4043;',
      );
      line.append(cap);
    }
    board.append(line);
  }
  byId('preview-screen').append(board);
  return board;
}

/** The phone's controls: what each button and switch of the panel's device card does. */
export function setUpControls(query: URLSearchParams): void {
  byId('pp-back').addEventListener('click', () => emitPreview('preview:back', {}));

  // The home screen over the app while it is in the background, whatever sent it there.
  const background = screenCover('pp-background-cover', 'background:#1b1f2a;color:#cfd6e4;', [
    'The app is in the background.',
    '"Bring back" in the panel resumes it.',
  ]);
  const lifecycleButton = byId<HTMLButtonElement>('pp-lifecycle');
  let paused = false;
  const showLifecycle = (state: 'resumed' | 'paused' | 'detached'): void => {
    paused = state === 'paused';
    lifecycleButton.setAttribute('aria-pressed', String(paused));
    lifecycleButton.textContent = paused ? 'Bring back' : 'Send to background';
    lifecycleButton.disabled = state === 'detached';
    show(background, paused);
  };
  onPreview('preview:lifecycleState', ({ state }) => showLifecycle(state));
  lifecycleButton.addEventListener('click', () =>
    emitPreview('preview:lifecycle', { state: paused ? 'resumed' : 'paused' }),
  );

  // The launcher after the app closed: the game is gone, a tap starts the app again.
  const closed = screenCover('pp-closed-cover', 'background:#0e1117;color:#cfd6e4;', [
    'The app is closed.',
  ]);
  const start = document.createElement('button');
  start.type = 'button';
  start.id = 'pp-start-again';
  start.textContent = 'Start the app again';
  start.addEventListener('click', () => window.location.reload());
  closed.append(start);
  onPreview('preview:exited', () => {
    show(closed, true);
    show(background, false);
  });

  const offline = byId<HTMLInputElement>('pp-offline');
  offline.checked = query.has('offline');
  offline.addEventListener('change', () => {
    setPreviewOffline(offline.checked);
    emitPreview('preview:offline', { offline: offline.checked });
    addressSwitch('offline', offline.checked);
  });

  const keyboard = simulatedKeyboard();
  const keyboardSwitch = byId<HTMLInputElement>('pp-keyboard');
  // A browser restores a checkbox over a reload, but the restarted app has no keyboard up.
  keyboardSwitch.checked = false;
  keyboardSwitch.addEventListener('change', () => {
    keyboard.style.display = keyboardSwitch.checked ? 'flex' : 'none';
    emitPreview('preview:keyboard', {
      height: keyboardSwitch.checked ? kPreviewKeyboardHeight : 0,
    });
  });

  const noSplash = byId<HTMLInputElement>('pp-nosplash');
  noSplash.checked = query.has('nosplash');
  noSplash.addEventListener('change', () => addressSwitch('nosplash', noSplash.checked));

  byId('pp-restart').addEventListener('click', () => window.location.reload());
  byId('pp-reload-webview').addEventListener('click', () =>
    emitPreview('preview:reloadWebView', {}),
  );
  byId('pp-renderer-gone').addEventListener('click', () => emitPreview('preview:rendererGone', {}));
  byId('pp-unregister-sw').addEventListener('click', () =>
    emitPreview('preview:unregisterWorkers', {}),
  );
}
