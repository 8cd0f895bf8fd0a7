/** A label with its mnemonic marker taken out: "&File" is "File" with F as its access key. */
export interface MnemonicLabel {
  text: string;
  /** Position in `text` of the access key, -1 when there is none. */
  index: number;
  /** The access key in lower case, '' when there is none. */
  key: string;
}

/** Reads "&File" style labels: "&" marks the next character, "&&" is a literal ampersand. */
export function parseMnemonic(label: string): MnemonicLabel {
  let text = '';
  let index = -1;
  for (let i = 0; i < label.length; i++) {
    const character = label[i];
    if (character !== '&') {
      text += character;
      continue;
    }
    if (label[i + 1] === '&') {
      text += '&';
      i++;
    } else if (index === -1 && i + 1 < label.length) {
      index = text.length;
    }
  }
  return { text, index, key: index === -1 ? '' : (text[index] ?? '').toLowerCase() };
}

/** The label as DOM nodes, with its access key wrapped so it can be underlined. */
export function renderMnemonicLabel(document: Document, label: string): DocumentFragment {
  const { text, index } = parseMnemonic(label);
  const fragment = document.createDocumentFragment();
  if (index === -1) {
    fragment.append(text);
    return fragment;
  }
  const key = document.createElement('span');
  key.className = 'mnemonic';
  key.textContent = text.slice(index, index + 1);
  fragment.append(text.slice(0, index), key, text.slice(index + 1));
  return fragment;
}
