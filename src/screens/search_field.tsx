import { memo, useRef, type InputHTMLAttributes, type KeyboardEvent } from 'react';
import { Icon } from '../components/icons';
import { useTr } from '../l10n/strings';
import './search_field.css';

export interface SearchFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  value: string;
  onChange: (text: string) => void;
  /** The hint, already translated; also the field's accessible name. */
  hint: string;
  /** Rounded ends instead of the fields' usual corners. */
  pill?: boolean;
}

/** A one-line search field with a magnifier at its start and, while it holds text, a clear button at its end. */
export const SearchField = memo(function SearchField({
  value,
  onChange,
  hint,
  pill = false,
  className,
  onKeyDown,
  ...rest
}: SearchFieldProps) {
  const tr = useTr();
  const input = useRef<HTMLInputElement>(null);
  const keyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    onKeyDown?.(e);
    // Escape leaves a field that holds text (or ends a composition) before it may close the page.
    if (e.key === 'Escape' && (value !== '' || e.nativeEvent.isComposing || e.keyCode === 229)) {
      e.preventDefault();
      if (!e.nativeEvent.isComposing) e.currentTarget.blur();
    }
  };
  return (
    <div className={['z-search', pill && 'z-search-pill', className].filter(Boolean).join(' ')}>
      <Icon name="search" size={20} color="var(--z-textMuted)" className="z-search-icon" />
      <input
        {...rest}
        ref={input}
        type="search"
        className="z-field"
        value={value}
        placeholder={hint}
        aria-label={hint}
        enterKeyHint="search"
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={keyDown}
      />
      {value !== '' && (
        <button
          type="button"
          className="z-search-clear"
          aria-label={tr('search.clear')}
          title={tr('search.clear')}
          // The field keeps the focus (and a phone its keyboard) for the next search.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            onChange('');
            input.current?.focus();
          }}
        >
          <Icon name="close" size={18} />
        </button>
      )}
    </div>
  );
});
