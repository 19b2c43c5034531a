import type { InputHTMLAttributes } from 'react';
import { Icon } from '../components/icons';
import './search_field.css';

export interface SearchFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  value: string;
  onChange: (text: string) => void;
  /** The hint, already translated; also the field's accessible name. */
  hint: string;
  /** Rounded ends instead of the fields' usual corners. */
  pill?: boolean;
}

/** A one-line search field with a magnifier at its start. */
export function SearchField({ value, onChange, hint, pill = false, className, ...rest }: SearchFieldProps) {
  return (
    <div className={['z-search', pill && 'z-search-pill', className].filter(Boolean).join(' ')}>
      <Icon name="search" size={20} color="var(--z-textMuted)" className="z-search-icon" />
      <input
        {...rest}
        type="search"
        className="z-field"
        value={value}
        placeholder={hint}
        aria-label={hint}
        enterKeyHint="search"
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}
