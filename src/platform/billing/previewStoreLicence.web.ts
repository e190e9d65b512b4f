/**
 * The store card's licence key: the preview's public key in the Play Console's form, for a game
 * server that checks the preview's receipts, with what it is (a test key) beside it.
 */
import { kPreviewStoreLicenceKey, kPreviewStoreLicenceKeyNote } from './previewStoreLicenceKey';

/** Whether the block is unfolded: the card is drawn anew at each change, the block with it. */
let unfolded = false;

/** The key's block for the store card: folded, since the card shares the panel's height. */
export function licenceKeyBlock(): HTMLElement {
  const block = document.createElement('details');
  block.open = unfolded;
  block.addEventListener('toggle', () => {
    unfolded = block.open;
  });
  block.style.margin = '6px 0';
  const summary = document.createElement('summary');
  summary.textContent = 'Licence key (TEST key, for your local game server)';
  summary.style.cursor = 'pointer';
  const note = document.createElement('div');
  const command = document.createElement('code');
  command.textContent = 'npm start -- --licence-key-file PATH';
  command.style.whiteSpace = 'nowrap';
  note.append(`${kPreviewStoreLicenceKeyNote} `, command, ' writes it to a file.');
  note.style.fontSize = '12px';
  const key = document.createElement('input');
  key.readOnly = true;
  key.value = kPreviewStoreLicenceKey;
  key.dataset.testid = 'store-licence-key';
  key.setAttribute('aria-label', "The preview's test licence key");
  Object.assign(key.style, { width: '100%', boxSizing: 'border-box', fontFamily: 'monospace' });
  key.addEventListener('focus', () => key.select());
  block.append(summary, note, key);
  return block;
}
