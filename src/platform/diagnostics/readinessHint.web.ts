/**
 * The preview's hint over the error panel when the page never reported "ready". The phone shows
 * the error panel alone, which tells a player to check the network; a game's developer in the
 * preview is told on the screen what the page is to post. Plain DOM inside the phone's screen,
 * like the store's sheet, so that nothing of it reaches the shell's own screens.
 */

const kHintId = 'preview-readiness-hint';
const kErrorPanel = '[data-testid="error-panel"]';

function code(text: string): HTMLElement {
  const node = document.createElement('code');
  Object.assign(node.style, {
    display: 'block',
    margin: '4px 0',
    padding: '4px 6px',
    background: 'rgba(255,255,255,0.1)',
    borderRadius: '4px',
    font: '12px ui-monospace, Menlo, monospace',
    wordBreak: 'break-all',
  });
  node.textContent = text;
  return node;
}

/**
 * Shows the hint until the error panel that the readiness timeout brings up has gone again (the
 * page reported "ready"). A second timeout while it shows keeps the one hint.
 */
export function showReadinessHint(): void {
  const screen = document.getElementById('preview-screen');
  if (screen === null || document.getElementById(kHintId) !== null) return;
  const hint = document.createElement('div');
  hint.id = kHintId;
  hint.dataset.testid = 'readiness-hint';
  hint.setAttribute('role', 'note');
  Object.assign(hint.style, {
    position: 'absolute',
    left: '12px',
    right: '12px',
    top: '48px',
    zIndex: '2147482000',
    padding: '10px 12px',
    borderRadius: '10px',
    background: 'rgba(24, 26, 32, 0.94)',
    color: '#f1f3f4',
    font: '13px/1.4 system-ui, sans-serif',
    boxShadow: '0 4px 16px rgba(0,0,0,0.4)',
  });
  const title = document.createElement('div');
  title.style.fontWeight = 'bold';
  title.textContent = 'Preview: the page never posted "ready"';
  const body = document.createElement('div');
  body.textContent =
    'The shell keeps the game covered until it does, then shows this error panel. Once the game can be played, post:';
  const note = document.createElement('div');
  note.style.color = '#9aa0a6';
  note.textContent = 'Only the preview shows this; the phone shows the error panel alone.';
  hint.append(
    title,
    body,
    code(`app.postMessage('{"run":"ready"}')`),
    'or, with page-bridge:',
    code(`bridge.call('ready')`),
    note,
  );
  screen.append(hint);

  // The error panel comes with the next redraw and goes when the page reports "ready".
  let panelSeen = screen.querySelector(kErrorPanel) !== null;
  const observer = new MutationObserver(() => {
    const panel = screen.querySelector(kErrorPanel) !== null;
    if (panel) panelSeen = true;
    else if (panelSeen) {
      observer.disconnect();
      hint.remove();
    }
  });
  observer.observe(screen, { childList: true, subtree: true });
}
