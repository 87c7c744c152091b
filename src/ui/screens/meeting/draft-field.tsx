// One labelled field of a draft or a recipe run: a text area for long text and lists, else one line.
import type { DraftField } from '../../../types/drafts.ts';

export function DraftFieldInput({
  field,
  text,
  rows,
  onText,
}: {
  field: DraftField;
  text: string;
  /** the lines of a long text and of a list */
  rows: { longtext: number; list: number };
  onText: (text: string) => void;
}) {
  const many = field.type === 'longtext' || field.type === 'list';
  return (
    <label className="field">
      <span className="field-label">{field.label}</span>
      {many ? (
        <textarea
          className="field-input"
          rows={field.type === 'longtext' ? rows.longtext : rows.list}
          data-key={field.key}
          value={text}
          onChange={(e) => onText(e.target.value)}
        />
      ) : (
        <input
          className="field-input"
          type={field.type === 'number' ? 'number' : 'text'}
          data-key={field.key}
          value={text}
          onChange={(e) => onText(e.target.value)}
        />
      )}
    </label>
  );
}
