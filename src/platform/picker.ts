import type { ImagePicker, PickedImage } from './index';

/**
 * A hidden multiple file input; its cancel event answers the empty list. The input is made
 * once and kept in the page, so a pick can be answered by whatever sets its files.
 */
export function createFileInputPicker(doc: Document = document): ImagePicker {
  let input: HTMLInputElement | undefined;
  let answer: ((images: PickedImage[]) => void) | undefined;

  function settle(images: PickedImage[]) {
    const pending = answer;
    answer = undefined;
    pending?.(images);
  }

  function theInput(): HTMLInputElement {
    if (input?.isConnected) return input;
    input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.hidden = true;
    input.addEventListener('change', () => {
      const files = Array.from(input?.files ?? []);
      settle(files.map((file) => ({ name: file.name, type: file.type, data: file })));
    });
    input.addEventListener('cancel', () => settle([]));
    doc.body.append(input);
    return input;
  }

  return {
    pickMultiImage() {
      const el = theInput();
      // A pick still waiting (its chooser closed without an event) gives way to this one.
      settle([]);
      // Cleared so that picking the same files again still fires a change.
      el.value = '';
      return new Promise((resolve) => {
        answer = resolve;
        el.click();
      });
    },
  };
}
