// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createFileInputPicker } from './picker';

function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('file input picker', () => {
  it('opens a hidden multiple image input and answers the chosen files in order', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picker = createFileInputPicker(document);
    const picking = picker.pickMultiImage();
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    expect([input.accept, input.multiple, input.hidden]).toEqual(['image/*', true, true]);
    expect(click).toHaveBeenCalledTimes(1);

    choose(input, [new File(['a'], 'a.PNG', { type: 'image/png' }), new File(['b'], 'b')]);
    const images = await picking;
    expect(images.map((i) => [i.name, i.type])).toEqual([
      ['a.PNG', 'image/png'],
      ['b', ''],
    ]);
    expect(await images[0].data.text()).toBe('a');

    // Cancel answers nothing, and the input is reused.
    const again = picker.pickMultiImage();
    input.dispatchEvent(new Event('cancel'));
    expect(await again).toEqual([]);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
  });
});

describe('single file picker', () => {
  it('opens an input of its own for the types asked, and answers one file or none', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picker = createFileInputPicker(document);
    const picking = picker.pickFile!('.zip,application/zip');
    const input = document.querySelector<HTMLInputElement>('input[accept=".zip,application/zip"]')!;
    expect([input.multiple, input.hidden]).toEqual([false, true]);
    const zip = new File(['z'], 'b.zip', { type: 'application/zip' });
    choose(input, [zip]);
    expect(await picking).toBe(zip);

    const again = picker.pickFile!('.zip,application/zip');
    input.dispatchEvent(new Event('cancel'));
    expect(await again).toBeUndefined();
    expect(document.querySelectorAll('input[accept=".zip,application/zip"]')).toHaveLength(1);
  });
});
