/**
 * Draws the shell's own dialogs (message boxes, and the file chooser used when
 * there is no desktop to ask) from the request the main process holds for this
 * window. Every text is set as text, never as markup.
 */
import { ipcRenderer } from '#desktop/renderer';
import type { DialogRequest, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../dialog/dialog_types.ts';

/**
 * Entry names are joined to `folder` to make full paths, so they are bare names.
 */
interface Listing {
  folder: string;
  entries: Array<{ name: string; folder: boolean }>;
}

const ICONS: Record<string, string> = { info: 'i', none: 'i', question: '?', error: '!', warning: '!' };

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The value's shape follows the dialog: `response` and `checkboxChecked` for a message box,
 * `canceled` with `filePath` for saving, `canceled` with `filePaths` for opening.
 */
function answer(value: unknown): void {
  ipcRenderer.send('orbix-shell-dialog:answer', value);
}

function drawMessageBox(options: MessageBoxOptions): void {
  document.title = options.title ?? '';
  const box = element('div', 'message-box');
  // The type is both a class name on the icon and the key to its sign; one without an entry in
  // `ICONS` shows 'i'.
  const type = options.type ?? 'none';
  box.append(element('div', `icon ${type}`, ICONS[type] ?? 'i'), element('div', 'message', options.message));
  if (options.detail) box.append(element('div', 'detail', options.detail));
  let checkbox: HTMLInputElement | undefined;
  if (options.checkboxLabel) {
    const label = element('label', 'checkbox');
    checkbox = element('input', '');
    checkbox.type = 'checkbox';
    checkbox.checked = options.checkboxChecked === true;
    label.append(checkbox, document.createTextNode(' ' + options.checkboxLabel));
    box.append(label);
  }
  // A missing or empty list still gives one button, so the box can be answered with index 0.
  const labels = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const defaultId = options.defaultId ?? 0;
  const buttons = element('div', 'buttons');
  labels.forEach((text, index) => {
    // An ampersand marks the next character as a shortcut and is dropped: "&Save" shows as "Save",
    // and "A && B" as "A & B".
    const button = element('button', index === defaultId ? 'default' : '', text.replace(/&(.)/g, '$1'));
    // The answer is the button's position in `labels`, and the checkbox is read at the click, not
    // when the box is drawn.
    button.addEventListener('click', () => answer({ response: index, checkboxChecked: checkbox?.checked ?? false }));
    buttons.append(button);
  });
  document.body.append(box, buttons);
  // Focus works only on an element in the document, so this follows the append. A `defaultId`
  // outside the list focuses nothing.
  (buttons.children[defaultId] as HTMLButtonElement | undefined)?.focus();
  // Without a `cancelId`, Escape picks the first label that reads "cancel" or "no": ['Save',
  // 'Discard', 'Cancel'] gives 2. ['Yes', 'Later'] gives -1, which the key handler turns into 0.
  const cancelId = options.cancelId ?? (labels.length > 1 ? labels.findIndex((l) => /^(cancel|no)$/i.test(l)) : 0);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') answer({ response: cancelId >= 0 ? cancelId : 0, checkboxChecked: checkbox?.checked ?? false });
  });
}

/**
 * `show` fills the list for one folder and sets `current`; `accept` builds its answer from
 * `current`, `selected` and the name field.
 */
function drawFileDialog(kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions): void {
  document.title = options.title ?? (kind === 'open' ? 'Open' : 'Save');
  const properties: string[] = (options.properties as string[] | undefined) ?? [];
  const wantsFolder = properties.includes('openDirectory');
  const multiple = properties.includes('multiSelections');
  const root = element('div', 'file-dialog');
  const location = element('input', '');
  location.type = 'text';
  location.setAttribute('aria-label', 'Folder');
  const list = element('ul', 'listing');
  const name = element('input', '');
  name.type = 'text';
  name.setAttribute('aria-label', 'Name');
  // Full paths of picked rows, in the order they were picked. `show` clears it, so a selection
  // does not carry over to another folder.
  const selected = new Set<string>();
  let current = '';

  // A null reply leaves the folder, list and selection as they were.
  const show = async (folder: string): Promise<void> => {
    const listing = (await ipcRenderer.invoke('orbix-shell-dialog:list', folder)) as Listing | null;
    if (!listing) return;
    // Takes the folder from the reply, not the one asked for, and must be set before the rows are
    // built, since their paths start from it.
    current = listing.folder;
    location.value = current;
    selected.clear();
    list.replaceChildren(
      ...[{ name: '..', folder: true }, ...listing.entries].map((entry) => {
        const item = element('li', entry.folder ? 'folder' : '', entry.name);
        // ".." cuts the last segment: "/home/docs" gives "/home", and "/home" gives an empty
        // string, hence the "/" fallback. For other entries a trailing slash is cut first, so
        // "etc" in "/" becomes "/etc", not "//etc".
        const full = entry.name === '..' ? current.replace(/\/[^/]*$/, '') || '/' : `${current.replace(/\/$/, '')}/${entry.name}`;
        item.addEventListener('click', () => {
          if (!multiple) for (const other of list.children) other.classList.remove('selected');
          item.classList.toggle('selected');
          if (item.classList.contains('selected')) selected.add(full);
          else selected.delete(full);
          if (!entry.folder || wantsFolder) name.value = entry.name;
        });
        item.addEventListener('dblclick', () => (entry.folder ? void show(full) : accept()));
        return item;
      }),
    );
  };

  const accept = (): void => {
    // An absolute name is taken as typed; any other is placed in the current folder, so "a.txt" in
    // "/home/docs" becomes "/home/docs/a.txt".
    const typed = name.value ? (name.value.startsWith('/') ? name.value : `${current.replace(/\/$/, '')}/${name.value}`) : '';
    if (kind === 'save') {
      // With no name nothing is sent, and the dialog stays open.
      if (typed) answer({ canceled: false, filePath: typed });
      return;
    }
    // Picked rows come before a typed name, and the current folder is the last resort when folders
    // are wanted. An empty result sends nothing.
    const paths = selected.size > 0 ? [...selected] : typed ? [typed] : wantsFolder ? [current] : [];
    if (paths.length > 0) answer({ canceled: false, filePaths: paths });
  };
  // Cancelling keeps the shape of the matching answer, with an empty path or list.
  const cancel = (): void => answer(kind === 'save' ? { canceled: true, filePath: '' } : { canceled: true, filePaths: [] });

  location.addEventListener('change', () => void show(location.value));
  const buttons = element('div', 'buttons');
  const cancelButton = element('button', '', 'Cancel');
  const acceptButton = element('button', 'default', options.buttonLabel ?? (kind === 'save' ? 'Save' : 'Open'));
  cancelButton.addEventListener('click', cancel);
  acceptButton.addEventListener('click', accept);
  buttons.append(cancelButton, acceptButton);
  root.append(location, list);
  if (kind === 'save' || !wantsFolder) root.append(name);
  document.body.append(root, buttons);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') cancel();
    if (event.key === 'Enter') accept();
  });
  const start = options.defaultPath ?? '';
  // A save path is split at its last slash: "/home/docs/a.txt" puts "a.txt" in the name field and
  // lists "/home/docs". An open dialog lists `defaultPath` itself.
  if (kind === 'save' && start.includes('/')) name.value = start.slice(start.lastIndexOf('/') + 1);
  else if (kind === 'save') name.value = start;
  void show(kind === 'save' && start.includes('/') ? start.slice(0, start.lastIndexOf('/')) : start);
}

// The drawing functions append to `document.body`, so they wait until the document is parsed.
window.addEventListener('DOMContentLoaded', () => {
  void ipcRenderer.invoke('orbix-shell-dialog:request').then((value) => {
    const request = value as DialogRequest | null;
    // Without a request the window stays blank.
    if (!request) return;
    if (request.kind === 'message') drawMessageBox(request.options);
    else drawFileDialog(request.kind, request.options);
  });
});
