import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { portraitHold, type LayoutRect } from '../../platform/portraitHold';
import './TextFieldDialog.css';

export interface TextFieldDialogProps {
  /** The dialog's title, e.g. "名前". */
  title: string;
  /** The one action's label, e.g. "保存". */
  action: string;
  /** Called with the field's text exactly as typed when the action is pressed. */
  onSubmit: (text: string) => void;
  /** Closes the dialog (a tap outside or the back action call it too). */
  onDismiss: () => void;
  /** The text the field starts with; empty when not given. */
  initialText?: string;
  /** A second action before the first, e.g. "削除": called, then the dialog closes. */
  otherAction?: { label: string; onPress: () => void; destructive?: boolean };
}

/**
 * The part of the layout viewport that the user sees, in the app's upright layout: the
 * on-screen keyboard shrinks it (from the layout's side while the app is held upright).
 */
function useVisibleBox(): LayoutRect | undefined {
  const read = () => {
    const vv = window.visualViewport;
    if (!vv) return undefined;
    const [left, top] = [vv.offsetLeft, vv.offsetTop];
    return portraitHold
      .screen()
      .rect({ left, top, right: left + vv.width, bottom: top + vv.height });
  };
  const [box, setBox] = useState(read);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setBox(read());
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    const unsubscribe = portraitHold.subscribe(update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
      unsubscribe();
    };
  }, []);
  return box;
}

function placed({ left, top, width, height }: LayoutRect) {
  return { left, top, width, height };
}

/**
 * A modal alert dialog with one auto-focused one-line field and its action (and maybe one
 * more); no cancel. The action calls `onSubmit` with the text, then `onDismiss`.
 */
export function TextFieldDialog({
  title,
  action,
  onSubmit,
  onDismiss,
  initialText,
  otherAction,
}: TextFieldDialogProps) {
  const titleId = useId();
  const field = useRef<HTMLInputElement>(null);
  const pressedOutside = useRef(false);
  const done = useRef(false);
  const box = useVisibleBox();
  const dialog = useRef<HTMLDivElement>(null);
  // Focused here rather than by autoFocus, which Preact leaves to the attribute, and a browser
  // honours that only as the page loads.
  // The starting text is put in once, not as a prop, which would put it back at each render.
  useLayoutEffect(() => {
    const input = field.current;
    if (!input) return;
    if (initialText) input.value = initialText;
    input.focus({ preventScroll: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const isOutside = (target: EventTarget) =>
    !(target instanceof Node && dialog.current?.contains(target));

  /** Runs one action once: a second tap while the dialog closes does nothing. */
  const once = (run: () => void) => () => {
    if (done.current) return;
    done.current = true;
    run();
    onDismiss();
  };
  const submit = once(() => onSubmit(field.current?.value ?? ''));

  return (
    <div
      className="text-field-dialog-scrim"
      // Only a tap that starts and ends outside the dialog dismisses it, not a drag out of it.
      onPointerDown={(e) => (pressedOutside.current = isOutside(e.target))}
      onClick={(e) => {
        if (pressedOutside.current && isOutside(e.target)) onDismiss();
      }}
    >
      <div
        className="text-field-dialog-area"
        style={box && { ...placed(box), right: 'auto', bottom: 'auto' }}
      >
        <div
          ref={dialog}
          className="text-field-dialog"
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          tabIndex={-1}
        >
          <h2 id={titleId} className="text-field-dialog-title">
            {title}
          </h2>
          <input
            ref={field}
            className="text-field-dialog-field"
            type="text"
            autoComplete="off"
            aria-labelledby={titleId}
          />
          <div className="text-field-dialog-actions">
            {otherAction && (
              <button
                type="button"
                className={
                  otherAction.destructive
                    ? 'text-field-dialog-action destructive'
                    : 'text-field-dialog-action'
                }
                onClick={once(otherAction.onPress)}
              >
                {otherAction.label}
              </button>
            )}
            <button type="button" className="text-field-dialog-action" onClick={submit}>
              {action}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
