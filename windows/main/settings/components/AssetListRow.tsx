// One row of a language-asset list (a vocabulary word, a snippet): its key, the value it
// stands for after an arrow, a scope badge, and the edit and delete buttons where it may change.
import { Icon } from "../../../shared/components/icons";

export function AssetListRow({ testId, keyText, valueText, badge, editLabel, deleteLabel, onEdit, onDelete }: {
  testId: string;
  keyText: string;
  valueText: string | null;
  badge?: string;
  editLabel: string;
  deleteLabel: string;
  /** Without them the row is read-only. */
  onEdit?(): void;
  onDelete?(): void;
}) {
  return (
    <div className="asset-list-row" data-testid={testId}>
      <div className="asset-list-text">
        <span className="asset-list-key">{keyText}</span>
        {valueText !== null && (
          <>
            <Icon name="arrow-right" size={14} className="asset-list-arrow" />
            <span className="asset-list-value">{valueText}</span>
          </>
        )}
      </div>
      {badge !== undefined && <span className="settings-badge">{badge}</span>}
      {onEdit && onDelete && (
        <div className="asset-list-actions">
          <button type="button" className="icon-button" aria-label={editLabel} onClick={onEdit}>
            <Icon name="pencil" size={15} />
          </button>
          <button type="button" className="icon-button" aria-label={deleteLabel} onClick={onDelete}>
            <Icon name="trash-2" size={15} />
          </button>
        </div>
      )}
    </div>
  );
}
