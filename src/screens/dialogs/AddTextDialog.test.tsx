/*
 * Checks the add-text dialog without a DOM: the layer pushed on the shared navigation stack is
 * rendered by hand into an element, whose props are then called as the user's taps would call
 * them. The stack's length, the notes kept under the image's id and the count of saves tell the
 * outcome.
 */
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { navigation } from '../../platform/navigation';
import { TextFieldDialog, type TextFieldDialogProps } from './TextFieldDialog';
import { image, testState } from '../../test/state';
import { _showAddTextDialog } from './AddTextDialog';

const a = image('1700000000000');
const setup = () => testState({ library: [a] });

/** The dialog on top of the stack, with its props. */
function topDialog() {
  const entries = navigation.entries();
  const top = entries[entries.length - 1];
  expect(top.kind).toBe('dialog');
  const element = top.render(top.close) as ReactElement<TextFieldDialogProps>;
  expect(isValidElement(element) && element.type).toBe(TextFieldDialog);
  return { entry: top, props: element.props };
}

describe('the add-text dialog', () => {
  it('opens nothing without an active image', () => {
    const { app } = setup();
    // The stack outlives a single test, so its length is compared with this count rather than with
    // zero.
    const before = navigation.entries().length;
    _showAddTextDialog(app, undefined);
    expect(navigation.entries()).toHaveLength(before);
  });

  it('adds one note with "追加" and closes; dismissing adds and saves nothing', () => {
    const { app, saves } = setup();
    const before = navigation.entries().length;

    _showAddTextDialog(app, a);
    const first = topDialog();
    expect(first.props.title).toBe('テキスト追加');
    expect(first.props.action).toBe('追加');
    first.props.onDismiss();
    expect(navigation.entries()).toHaveLength(before);
    expect(app._texts.has(a.id)).toBe(false);
    expect(saves).not.toHaveBeenCalled();

    _showAddTextDialog(app, a);
    const second = topDialog();
    expect(second.entry.id).not.toBe(first.entry.id);
    // Called on the props, without TextFieldDialog's own dismissal after submitting, so the
    // closing checked next comes from this onSubmit itself. The spaces around the text must be
    // kept.
    second.props.onSubmit(' メモ ');
    expect(navigation.entries()).toHaveLength(before);
    expect(app._texts.get(a.id)!.map((n) => n.text)).toEqual([' メモ ']);
    expect(saves).toHaveBeenCalledTimes(1);
  });
});
