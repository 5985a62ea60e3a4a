/** Why a backup file was refused, or a restore did not happen. */
export type BackupProblem =
  | 'notZip'
  | 'notBackup'
  | 'unreadable'
  | 'version'
  | 'missingFile'
  | 'duplicateId'
  | 'badName'
  | 'bomb'
  | 'space'
  | 'corrupt'
  | 'unsupported'
  | 'notLoaded'
  | 'failed';

/** What the user is told of each problem. */
export const problemTexts: Record<BackupProblem, string> = {
  notZip: 'ZIPファイルではありません',
  notBackup: 'Doravadidudのバックアップではありません',
  unreadable: 'バックアップの内容を読み取れません',
  version: 'このバックアップの形式には対応していません',
  missingFile: 'バックアップに画像ファイルが欠けています',
  duplicateId: 'バックアップに同じNolvariが重複しています',
  badName: 'バックアップに不正なファイル名があります',
  bomb: 'バックアップのサイズが不正です',
  space: '空き容量が足りないため復元できません',
  corrupt: 'バックアップのファイルが壊れています',
  unsupported: 'このZIPファイルの形式には対応していません',
  notLoaded: 'ライブラリを読み込めなかったため復元できません',
  failed: '復元できませんでした',
};

/** A backup refused or a restore stopped; `message` is what the user is told. */
export class BackupError extends Error {
  constructor(
    readonly problem: BackupProblem,
    readonly detail?: unknown,
  ) {
    super(problemTexts[problem], detail === undefined ? undefined : { cause: detail });
    this.name = 'BackupError';
  }
}
