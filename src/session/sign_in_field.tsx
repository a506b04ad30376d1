// A labelled text field of the sign-in screens: a leading icon, the input, and
// for passwords the show/hide eye button.
import { type ReactNode, useId } from 'react';
import { Icon, type IconName } from '../ui';

export interface SignInFieldProps {
  label: string;
  /**
   * A string is taken as an icon name and drawn at size 20; anything else is rendered as given,
   * which is how the registration page passes its shield.
   */
  icon: IconName | ReactNode;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'email' | 'password';
  hint?: string;
  help?: string;
  /** The keyboard's action key. */
  action?: 'next' | 'done' | 'go';
  /**
   * When given, Enter calls this and the focus stays where it is, whatever the action says.
   */
  onSubmit?: () => void;
  autoComplete?: string;
  name?: string;
  className?: string;
  /** Password fields: whether the text is shown, and the eye button's toggle. */
  revealed?: boolean;
  /**
   * Without it no eye button is drawn, yet `revealed` still applies, so a second password field
   * can follow the first one's button.
   */
  onToggleReveal?: () => void;
  autoCapitalize?: 'off' | 'characters';
}

export function SignInField(props: SignInFieldProps) {
  // A separate id for each field keeps its label and help text tied to its own input when several
  // fields are on screen.
  const id = useId();
  const isPassword = props.type === 'password';
  // `revealed` matters only for passwords: it switches the input to plain text. Other fields keep
  // their type, or 'text' when none is given.
  const inputType = isPassword ? (props.revealed ? 'text' : 'password') : (props.type ?? 'text');
  return (
    <div className={props.className ? `sv-field ${props.className}` : 'sv-field'}>
      <label className="sv-field-label" htmlFor={id}>
        {props.label}
      </label>
      <div className="signin-input-row">
        {typeof props.icon === 'string' ? <Icon name={props.icon as IconName} size={20} /> : props.icon}
        <input
          id={id}
          name={props.name}
          type={inputType}
          value={props.value}
          placeholder={props.hint}
          autoComplete={props.autoComplete}
          autoCapitalize={props.autoCapitalize ?? 'off'}
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint={props.action}
          aria-describedby={props.help ? `${id}-help` : undefined}
          onChange={(e) => props.onChange(e.target.value)}
          onKeyDown={(e) => {
            // Other keys pass through untouched. For Enter, onSubmit comes first, then 'next';
            // with 'done' or 'go' and no onSubmit, the browser's own handling remains.
            if (e.key !== 'Enter') return;
            if (props.onSubmit) {
              e.preventDefault();
              props.onSubmit();
            } else if (props.action === 'next') {
              e.preventDefault();
              focusNextField(e.currentTarget);
            }
          }}
        />
        {isPassword && props.onToggleReveal ? (
          <button
            type="button"
            className="sv-btn sv-icon-btn"
            aria-label={props.revealed ? 'ซ่อนรหัสผ่าน' : 'แสดงรหัสผ่าน'}
            title={props.revealed ? 'ซ่อนรหัสผ่าน' : 'แสดงรหัสผ่าน'}
            onClick={props.onToggleReveal}
          >
            <Icon name={props.revealed ? 'eyeOff' : 'eye'} size={20} />
          </button>
        ) : null}
      </div>
      {props.help ? (
        <div className="sv-field-help" id={`${id}-help`}>
          {props.help}
        </div>
      ) : null}
    </div>
  );
}

/** The keyboard's "next" key: on to the following text field of the same form. */
function focusNextField(input: HTMLInputElement): void {
  const form = input.closest('[data-signin-form]');
  // Outside a marked container there is no order to follow, so the focus stays put.
  if (!form) return;
  const fields = [...form.querySelectorAll<HTMLInputElement>('.signin-input-row input')];
  // The list is in document order and holds inputs only, so the eye button is skipped. On the
  // registration page the login id is at index 1 and Enter goes to the password at index 2; from
  // the last field the lookup gives undefined and nothing happens.
  fields[fields.indexOf(input) + 1]?.focus();
}
