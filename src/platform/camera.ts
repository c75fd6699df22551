// One photograph from the camera: the file, or null when the user cancelled.

import { t } from '../texts/texts';

export type ImageSource = 'camera' | 'gallery';

export interface CaptureOptions {
  source: ImageSource;
  preferredCamera: 'rear' | 'front';
}

export interface CameraService {
  pickImage(options: CaptureOptions): Promise<File | null>;
}

/** Texts of the tap that opens the camera when the page may no longer open it by itself. */
const cameraPrompt = () => ({ message: t.cameraPrompt(), open: t.openCamera(), cancel: t.cancelCamera() });

function captureInput(doc: Document, options: CaptureOptions): HTMLInputElement {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  // The capture attribute makes phones open the camera itself instead of the gallery.
  if (options.source === 'camera') input.setAttribute('capture', options.preferredCamera === 'rear' ? 'environment' : 'user');
  // Out of sight but rendered: some browsers open no chooser for an input that is not drawn.
  Object.assign(input.style, { position: 'fixed', left: '0', top: '0', width: '1px', height: '1px', opacity: '0', pointerEvents: 'none' });
  input.dataset.capture = 'photo';
  return input;
}

/** Opens the chooser; false when the browser refuses for want of a recent tap. */
function tryOpen(input: HTMLInputElement, win: Window): boolean {
  const activation = win.navigator.userActivation;
  if (activation && !activation.isActive) return false;
  if (typeof input.showPicker === 'function') {
    try {
      input.showPicker();
      return true;
    } catch {
      return false;
    }
  }
  input.click();
  return true;
}

/**
 * A browser opens a file chooser only shortly after a tap; the position request before the camera
 * can outlast that. Then one more tap, on this prompt, opens it.
 */
function askForTap(doc: Document, onOpen: () => void, onCancel: () => void): () => void {
  const prompt = cameraPrompt();
  const layer = doc.createElement('div');
  layer.dataset.testid = 'camera-prompt';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', prompt.message);
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(0,0,0,0.5)',
    fontFamily: 'Roboto, Helvetica, Arial, sans-serif',
  });
  const card = doc.createElement('div');
  Object.assign(card.style, {
    background: '#FFFFFF',
    borderRadius: '4px',
    padding: '24px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: '16px',
    boxShadow: '0 11px 15px rgba(0,0,0,0.2)',
  });
  const text = doc.createElement('p');
  text.textContent = prompt.message;
  Object.assign(text.style, { margin: '0', fontSize: '16px', color: '#000000' });
  const open = doc.createElement('button');
  open.type = 'button';
  open.textContent = prompt.open;
  Object.assign(open.style, {
    minWidth: '88px',
    minHeight: '36px',
    padding: '10px 20px',
    border: 'none',
    borderRadius: '50px',
    background: '#795548',
    color: '#FFFFFF',
    fontSize: '18px',
    fontWeight: '500',
  });
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = prompt.cancel;
  Object.assign(cancel.style, { border: 'none', background: 'none', color: '#795548', fontSize: '14px', fontWeight: '500' });
  card.append(text, open, cancel);
  layer.append(card);

  const remove = (): void => layer.remove();
  open.addEventListener('click', () => {
    remove();
    onOpen();
  });
  cancel.addEventListener('click', () => {
    remove();
    onCancel();
  });
  layer.addEventListener('click', (event) => {
    if (event.target !== layer) return;
    remove();
    onCancel();
  });
  doc.body.append(layer);
  return remove;
}

export function browserCamera(win: Window = window): CameraService {
  const doc = win.document;
  return {
    pickImage(options) {
      return new Promise<File | null>((resolve) => {
        // A fresh input each time, so that one capture's answer never reaches another.
        const input = captureInput(doc, options);
        let settled = false;
        const finish = (file: File | null): void => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => finish(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => finish(null));
        doc.body.append(input);
        if (!tryOpen(input, win)) {
          askForTap(
            doc,
            () => {
              if (!tryOpen(input, win)) finish(null);
            },
            () => finish(null),
          );
        }
      });
    },
  } satisfies CameraService;
}
