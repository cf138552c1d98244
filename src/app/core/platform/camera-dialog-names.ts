/** Names of the web camera dialog's picture buttons, by the class of the button around each. */
export type CameraDialogNames = Record<
  'close' | 'flash' | 'rotate' | 'accept-cancel' | 'accept-use',
  string
>;

export const CAMERA_DIALOG_NAMES: { fr: CameraDialogNames; en: CameraDialogNames } = {
  fr: {
    close: 'Fermer la caméra',
    flash: 'Flash',
    rotate: 'Changer de caméra',
    'accept-cancel': 'Reprendre la photo',
    'accept-use': 'Garder la photo',
  },
  en: {
    close: 'Close the camera',
    flash: 'Flash',
    rotate: 'Switch camera',
    'accept-cancel': 'Take the photo again',
    'accept-use': 'Keep the photo',
  },
};

/**
 * The camera dialog that the browser build borrows from Capacitor's web elements draws its
 * buttons as pictures without alternative text, and has no option for one: while it shows,
 * each picture gets the name of the button it stands for, as the dialog redraws them (the
 * flash picture changes with its mode, the accept buttons come with the photo). Gives the
 * function that stops watching.
 */
export function nameCameraDialog(names: CameraDialogNames, root: Document = document): () => void {
  const watching = new Set<Node>();
  const observers: MutationObserver[] = [];
  const watch = (node: Node) => {
    if (watching.has(node)) return;
    watching.add(node);
    const observer = new MutationObserver(() => visit(node));
    observer.observe(node, { childList: true, subtree: true });
    observers.push(observer);
    visit(node);
  };
  const visit = (node: Node) => {
    if (!(
      node instanceof Element ||
      node instanceof DocumentFragment ||
      node instanceof Document
    )) {
      return;
    }
    for (const element of node.querySelectorAll('*')) {
      if (element.shadowRoot && element.tagName.toLowerCase().startsWith('pwa-camera')) {
        watch(element.shadowRoot);
      }
      if (element instanceof HTMLImageElement && !element.hasAttribute('alt')) {
        const name = nameOf(element, names);
        if (name !== null) element.alt = name;
      }
    }
  };
  watch(root.body);
  return () => {
    for (const observer of observers) observer.disconnect();
  };
}

function nameOf(image: HTMLImageElement, names: CameraDialogNames): string | null {
  const button = image.closest('.item, .rotate');
  if (!button) return null;
  const kind = (Object.keys(names) as (keyof CameraDialogNames)[]).find((name) =>
    button.classList.contains(name),
  );
  return kind ? names[kind] : null;
}
