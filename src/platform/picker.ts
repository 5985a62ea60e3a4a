import type { ImagePicker, PickedImage } from './index';

/** One hidden file input, made once and kept in the page, answering one pick at a time. */
function fileInput(doc: Document, accept: string, multiple: boolean) {
  let input: HTMLInputElement | undefined;
  let answer: ((files: File[]) => void) | undefined;

  function answerPick(files: File[]) {
    const pending = answer;
    answer = undefined;
    pending?.(files);
  }

  function theInput(): HTMLInputElement {
    if (input?.isConnected) return input;
    input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    input.addEventListener('change', () => answerPick(Array.from(input?.files ?? [])));
    input.addEventListener('cancel', () => answerPick([]));
    doc.body.append(input);
    return input;
  }

  return (): Promise<File[]> => {
    const el = theInput();
    // A pick still waiting (its chooser closed without an event) gives way to this one.
    answerPick([]);
    // Cleared so that picking the same files again still fires a change.
    el.value = '';
    return new Promise((resolve) => {
      answer = resolve;
      el.click();
    });
  };
}

/**
 * Hidden file inputs; their cancel event answers nothing. An input is made once and kept in
 * the page, so a pick can be answered by whatever sets its files.
 */
export function createFileInputPicker(doc: Document = document): ImagePicker {
  const images = fileInput(doc, 'image/*', true);
  const single = new Map<string, () => Promise<File[]>>();
  return {
    async pickMultiImage(): Promise<PickedImage[]> {
      const files = await images();
      return files.map((file) => ({ name: file.name, type: file.type, data: file }));
    },
    async pickFile(accept) {
      let pick = single.get(accept);
      if (!pick) single.set(accept, (pick = fileInput(doc, accept, false)));
      return (await pick())[0];
    },
  };
}
