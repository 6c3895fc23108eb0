import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useId } from 'react';

export interface SelectProps<T extends { id: number; title: string | null }> {
  caption: string;
  hint: string;
  items: readonly T[];
  chosen: T | null;
  disabled: boolean;
  /** Primary colour when there is something to choose, the hint colour otherwise. */
  arrowActive: boolean;
  onChoose: (item: T) => void;
}

/** A caption above a drop-down of records, shown by title. */
export function RecordSelect<T extends { id: number; title: string | null }>({
  caption,
  hint,
  items,
  chosen,
  disabled,
  arrowActive,
  onChoose,
}: SelectProps<T>) {
  const id = useId();
  const chosenIndex = chosen === null ? -1 : items.findIndex((item) => item.id === chosen.id);
  return (
    <div className="add-visitor__select">
      <label className="add-visitor__caption" htmlFor={id}>
        {caption}
      </label>
      <div className="add-visitor__select-box">
        <select
          id={id}
          className={
            chosenIndex < 0 ? 'add-visitor__select-input add-visitor__select-input--hint' : 'add-visitor__select-input'
          }
          value={chosenIndex < 0 ? '' : String(chosenIndex)}
          disabled={disabled}
          onChange={(event) => {
            const item = items[Number(event.target.value)];
            if (event.target.value !== '' && item !== undefined) onChoose(item);
          }}
        >
          <option value="" disabled hidden>
            {hint}
          </option>
          {items.map((item, index) => (
            <option key={item.id} value={String(index)}>
              {item.title ?? ''}
            </option>
          ))}
        </select>
        <IonIcon
          className={arrowActive ? 'add-visitor__arrow add-visitor__arrow--active' : 'add-visitor__arrow'}
          icon={chevronDown}
          aria-hidden="true"
        />
      </div>
    </div>
  );
}
