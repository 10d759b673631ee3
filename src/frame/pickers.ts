// The page's four hidden system pickers. Each is one <input type="file"> kept
// in the page, reset before every use so the same file can be chosen twice in
// a row, and answering only the caller that opened it.

export type PickerKind = 'cam' | 'gal' | 'media' | 'any';

interface PickerSpec {
  accept: string;
  multiple: boolean;
  /** Opens the phone's camera for one photo instead of the gallery. */
  capture?: 'environment';
}

const SPECS: Record<PickerKind, PickerSpec> = {
  cam: { accept: 'image/*', multiple: false, capture: 'environment' },
  gal: { accept: 'image/*,video/*', multiple: true },
  media: { accept: 'image/*,video/*', multiple: true },
  any: { accept: '', multiple: true },
};

export type PickHandler = (files: File[]) => void;

const inputs = new Map<PickerKind, HTMLInputElement>();
const waiting = new Map<PickerKind, PickHandler>();

function inputOf(kind: PickerKind): HTMLInputElement | null {
  if (typeof document === 'undefined') return null;
  const held = inputs.get(kind);
  if (held?.isConnected) return held;
  const spec = SPECS[kind];
  const el = document.createElement('input');
  el.type = 'file';
  el.id = `pick-${kind}`;
  el.hidden = true;
  el.tabIndex = -1;
  el.setAttribute('aria-hidden', 'true');
  if (spec.accept) el.accept = spec.accept;
  el.multiple = spec.multiple;
  if (spec.capture) el.setAttribute('capture', spec.capture);
  el.addEventListener('change', () => {
    const fn = waiting.get(kind);
    waiting.delete(kind);
    const files = el.files ? Array.from(el.files) : [];
    if (fn && files.length) fn(files);
  });
  el.addEventListener('cancel', () => waiting.delete(kind));
  document.body.appendChild(el);
  inputs.set(kind, el);
  return el;
}

/** Puts the pickers into the page; done at load, before anything asks for one. */
export function installPickers(): void {
  for (const kind of Object.keys(SPECS) as PickerKind[]) inputOf(kind);
}

/** Opens a picker; `onFiles` gets what was chosen (never an empty list), once. */
export function openPicker(kind: PickerKind, onFiles: PickHandler): boolean {
  const el = inputOf(kind);
  if (!el) return false;
  el.value = '';
  waiting.set(kind, onFiles);
  el.click();
  return true;
}
