export interface TextFieldDialogProps {
  /** The dialog's title, e.g. "名前". */
  title: string;
  /** The one action's label, e.g. "保存". */
  action: string;
  /** Called with the field's text exactly as typed when the action is pressed. */
  onSubmit: (text: string) => void;
  /** Closes the dialog (a tap outside or the back action call it too). */
  onDismiss: () => void;
}

/** A modal alert dialog with one auto-focused one-line field and one action; no cancel. */
export function TextFieldDialog(_props: TextFieldDialogProps) {
  return null;
}
