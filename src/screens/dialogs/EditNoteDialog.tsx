import type { ImageData, TextNote } from '../../library/records';
import type { _ScreenshotAppState } from '../../library/state';
import { navigation } from '../../platform/navigation';
import { TextFieldDialog } from './TextFieldDialog';
import { _deleteNote, _editNote } from '../../annotation/notes';

/**
 * Opens the dialog of one note of `active`, its text filled in: "保存" gives the note the
 * field's text at its place, "削除" removes that note alone; dismissing it changes nothing.
 */
export function _showEditNoteDialog(
  app: _ScreenshotAppState,
  active: ImageData,
  note: TextNote,
): void {
  navigation.push('dialog', (close) => (
    <TextFieldDialog
      title="メモを編集"
      action="保存"
      initialText={note.text}
      onSubmit={(text) => _editNote(app, active, note, text)}
      otherAction={{
        label: '削除',
        onPress: () => _deleteNote(app, active, note),
        destructive: true,
      }}
      onDismiss={close}
    />
  ));
}
