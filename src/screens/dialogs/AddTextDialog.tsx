import type { ImageData } from '../../library/records';
import type { _ScreenshotAppState } from '../../library/state';
import { navigation } from '../../platform/navigation';
import { TextFieldDialog } from './TextFieldDialog';
import { _addTextNote } from '../../annotation/notes';

/**
 * Opens the add-text dialog for `active`; nothing without an active image. Each opening has
 * its own empty field; dismissing the dialog adds nothing.
 */
export function _showAddTextDialog(app: _ScreenshotAppState, active: ImageData | undefined): void {
  if (!active) return;
  navigation.push('dialog', (close) => (
    <TextFieldDialog
      title="テキスト追加"
      action="追加"
      onSubmit={(text) => {
        _addTextNote(app, active, text);
        close();
      }}
      onDismiss={close}
    />
  ));
}
