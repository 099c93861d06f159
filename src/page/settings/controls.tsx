// The form controls every settings section is built from: card, field, switch, slider, disclosure,
// selection list, text field, read-out rows and notes. Each only shows what it is given and
// reports changes; the section that owns it stores the value.
import { useState, type ReactNode } from 'react';
import {
  Button as AriaButton,
  Checkbox,
  Disclosure as AriaDisclosure,
  DisclosurePanel,
  Heading,
  Input,
  Label,
  ListBox,
  ListBoxItem,
  Popover,
  Select,
  SelectValue,
  Slider as AriaSlider,
  SliderOutput,
  SliderThumb,
  SliderTrack,
  Switch,
  type Key,
} from 'react-aria-components';
import { SwitchTrack } from '../shell/controls';
import { parseSliderEntry } from './validation';
import './settings.css';

/**
 * The title is used twice: as the visible heading and as the section's accessible name, so a
 * screen reader can list the card as a region. A className is added after set-card and does not
 * replace it.
 */
export function Card({
  title,
  children,
  className,
}: {
  title: string;
  children?: ReactNode;
  className?: string;
}) {
  return (
    <section className={className ? `set-card ${className}` : 'set-card'} aria-label={title}>
      <h2 className="set-card-title">{title}</h2>
      <div className="set-card-body">{children}</div>
    </section>
  );
}

/** What every section shows while the settings record has not arrived. */
export function LoadingCard({ title }: { title: string }) {
  return (
    <Card title={title}>
      <p className="set-muted">Loading</p>
    </Card>
  );
}

/**
 * The id is not passed on to the children. The control placed inside must carry the same id, or a
 * click on the label will not reach it. The label also gets an id of its own, so id "x" yields
 * "x-label", which a control that is not a plain input can point to.
 */
export function Field({
  id,
  label,
  hint,
  children,
}: {
  id: string;
  label?: string;
  hint?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="set-field" data-field={id}>
      {label !== undefined && (
        <label className="set-label" htmlFor={id} id={`${id}-label`}>
          {label}
        </label>
      )}
      <div className="set-field-content">{children}</div>
      {hint !== undefined && hint !== null && hint !== '' && <p className="set-hint">{hint}</p>}
    </div>
  );
}

/**
 * The tone picks the role as well as the colour class: an alert interrupts a screen reader, while
 * a status waits for a pause.
 */
export function Note({ tone, children }: { tone: 'warning' | 'error'; children: ReactNode }) {
  return (
    <p className={`set-note set-note-${tone}`} role={tone === 'error' ? 'alert' : 'status'}>
      {children}
    </p>
  );
}

export interface ToggleProps {
  id: string;
  label: string;
  hint?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}

/**
 * The switch holds no state. It moves when the owner passes back a new checked value, so an owner
 * that ignores onChange leaves it where it was.
 */
export function Toggle({ id, label, hint, checked, disabled, onChange }: ToggleProps) {
  return (
    <div className="set-field set-toggle" data-field={id}>
      <Switch
        id={id}
        className="set-switch"
        isSelected={checked}
        isDisabled={disabled}
        onChange={onChange}
      >
        <SwitchTrack />
        <span className="set-switch-label">{label}</span>
      </Switch>
      {hint && <p className="set-hint">{hint}</p>}
    </div>
  );
}

export interface SliderProps {
  id: string;
  label: string;
  value: number;
  /**
   * The read-out text, already formatted by the caller. It may use another unit or wording than
   * value, which is what the entry box shows.
   */
  display: string;
  min: number;
  max: number;
  step: number;
  hint?: string;
  disabled?: boolean;
  /**
   * Called both for moves of the thumb and for accepted typed entries, with a number on the same
   * scale as min and max.
   */
  onChange: (value: number) => void;
}

/**
 * A range with its read-out, and a box to type an exact position; a typed position that is not a
 * number, lies outside the range or off the steps is refused in place and not reported.
 */
export function Slider({
  id,
  label,
  value,
  display,
  min,
  max,
  step,
  hint,
  disabled,
  onChange,
}: SliderProps) {
  // The typed text is kept apart from value so that half-finished input such as "0." can stand in
  // the box without being reported.
  const [entry, setEntry] = useState(String(value));
  const [refusal, setRefusal] = useState<string | null>(null);
  // The value that the entry text was last set from; comparing it with the prop reveals a change
  // made outside the box.
  const [shown, setShown] = useState(value);
  // Setting state during render makes React run this component again before it shows anything, so
  // the box never flashes the old number. Recording the new value in shown is what ends the
  // repeat. If value goes from 5 to 7, the box becomes "7" and any refusal of earlier text is
  // dropped.
  if (shown !== value) {
    setShown(value);
    setEntry(String(value));
    setRefusal(null);
  }
  const commit = () => {
    // Text that still matches the value has nothing to report. This also keeps a mere focus and
    // blur from refusing a stored value that lies outside the range.
    if (entry === String(value)) {
      setRefusal(null);
      return;
    }
    // The result carries either a refusal text or a value. Refused text stays in the box so it can
    // be corrected.
    const read = parseSliderEntry(entry, { min, max, step });
    if ('refusal' in read) setRefusal(read.refusal);
    else {
      // Cleared here because the reset during render runs only when value changes, and the owner
      // may keep the value it had.
      setRefusal(null);
      onChange(read.value);
    }
  };
  // The clamp affects the track alone. With a range of 0 to 100 and a stored 150, the thumb and
  // fill sit at 100 while the box still says 150. The slider's change callback is typed for one or
  // several thumbs; there is one here, so the first number of an array is taken.
  return (
    <div className="set-field set-slider-field" data-field={id}>
      <AriaSlider
        id={id}
        className="set-slider"
        value={Math.min(max, Math.max(min, value))}
        minValue={min}
        maxValue={max}
        step={step}
        isDisabled={disabled}
        onChange={(next) => onChange(Array.isArray(next) ? next[0]! : next)}
      >
        <div className="set-slider-head">
          <Label className="set-label">{label}</Label>
          <SliderOutput className="set-slider-output">{() => display}</SliderOutput>
        </div>
        <div className="set-slider-row">
          <SliderTrack className="set-slider-track">
            {({ state }) => (
              <>
                <span
                  className="set-slider-fill"
                  style={{ width: `${state.getThumbPercent(0) * 100}%` }}
                />
                <SliderThumb className="set-slider-thumb" />
              </>
            )}
          </SliderTrack>
          <Input
            className="text-input-field set-input set-slider-entry"
            aria-label={`${label}, exact value`}
            inputMode="decimal"
            value={entry}
            disabled={disabled}
            aria-invalid={refusal !== null || undefined}
            onChange={(e) => setEntry(e.currentTarget.value)}
            onBlur={commit}
            onKeyDown={(e) => {
              // Enter commits without leaving the box, so the later blur commits again. Once the
              // owner has passed the new value back, that second run stops at the comparison with
              // value.
              if (e.key === 'Enter') commit();
            }}
          />
        </div>
      </AriaSlider>
      {refusal && <Note tone="error">{refusal}</Note>}
      {hint && <p className="set-hint">{hint}</p>}
    </div>
  );
}

/**
 * The open state lives inside the library component, which starts closed. The trigger slot is what
 * connects the button to the panel.
 */
export function Disclosure({ summary, children }: { summary: string; children: ReactNode }) {
  return (
    <AriaDisclosure className="set-disclosure">
      <Heading className="set-disclosure-head" level={3}>
        <AriaButton slot="trigger" className="set-disclosure-trigger">
          <span className="set-disclosure-caret" aria-hidden />
          {summary}
        </AriaButton>
      </Heading>
      <DisclosurePanel className="set-disclosure-panel">{children}</DisclosurePanel>
    </AriaDisclosure>
  );
}

export interface ChoiceOption {
  /**
   * Doubles as the list key, so it must be unique within one list.
   */
  value: string;
  label: string;
  disabled?: boolean;
}

export interface ChoiceProps {
  id?: string;
  /** The accessible name. */
  label: string;
  options: readonly ChoiceOption[];
  value: string;
  disabled?: boolean;
  onChange: (value: string) => void;
  className?: string;
}

/** A selection list: a button showing the chosen entry, opening a list box. */
export function Choice({ id, label, options, value, disabled, onChange, className }: ChoiceProps) {
  // Disabled options stay visible in the list but cannot be picked. One that is already the stored
  // value is still shown as chosen.
  const disabledKeys = options.filter((o) => o.disabled).map((o) => o.value);
  // A stored value that matches no option is passed as null, so the button shows the empty state
  // instead of naming an entry that does not exist.
  return (
    <Select
      id={id}
      aria-label={label}
      className={className ? `set-choice ${className}` : 'set-choice'}
      selectedKey={options.some((o) => o.value === value) ? value : null}
      disabledKeys={disabledKeys}
      isDisabled={disabled}
      onSelectionChange={(key: Key | null) => {
        // Library keys may be strings or numbers, hence the conversion. A cleared selection, or
        // picking the current entry again, is not reported, so the owner gets no needless write.
        if (key !== null && String(key) !== value) onChange(String(key));
      }}
    >
      <AriaButton className="set-choice-button">
        <SelectValue className="set-choice-value" />
        <span className="set-choice-caret" aria-hidden />
      </AriaButton>
      <Popover className="set-choice-popover" offset={4}>
        <ListBox className="set-choice-list" items={options.map((o) => ({ ...o, id: o.value }))}>
          {(o) => (
            <ListBoxItem id={o.id} textValue={o.label} className="menu-item set-choice-item">
              {o.label}
            </ListBoxItem>
          )}
        </ListBox>
      </Popover>
    </Select>
  );
}

export interface TextSettingProps {
  id: string;
  /** The accessible name when the field has no visible label bound to it. */
  label?: string;
  value: string;
  /**
   * Runs on every keystroke; an owner that wants to store finished text can wait for onBlur.
   */
  onChange: (text: string) => void;
  onBlur?: () => void;
  placeholder?: string;
  type?: 'text' | 'password';
  refusal?: string | null;
  warning?: string | null;
  readOnly?: boolean;
  className?: string;
}

/**
 * A refusal takes precedence over a warning: with both given, just the error note is shown and the
 * input is marked invalid. The fragment adds no wrapper, so the input can sit directly in a Field
 * that has the same id.
 */
export function TextSetting({
  id,
  label,
  value,
  onChange,
  onBlur,
  placeholder,
  type = 'text',
  refusal,
  warning,
  readOnly,
  className,
}: TextSettingProps) {
  return (
    <>
      <Input
        id={id}
        aria-label={label}
        className={
          className ? `text-input-field set-input ${className}` : 'text-input-field set-input'
        }
        type={type}
        value={value}
        placeholder={placeholder}
        readOnly={readOnly}
        spellCheck={false}
        autoComplete="off"
        aria-invalid={refusal ? true : undefined}
        onChange={(e) => onChange(e.currentTarget.value)}
        onBlur={onBlur}
      />
      {refusal && <Note tone="error">{refusal}</Note>}
      {!refusal && warning && <Note tone="warning">{warning}</Note>}
    </>
  );
}

/**
 * A text copy of a stored value: typed freely, set again from the record whenever a new settings
 * record arrives (the record's identity is the stamp).
 */
export function useTextCopy(stored: string, stamp: unknown): [string, (text: string) => void] {
  const [text, setText] = useState(stored);
  const [seen, setSeen] = useState(stamp);
  // The stamp is compared by identity, so it must stay the same object between renders; one built
  // anew each time would wipe the typing. With "a" stored and "ab" typed, a new record that still
  // holds "a" puts the text back to "a".
  if (seen !== stamp) {
    setSeen(stamp);
    setText(stored);
  }
  return [text, setText];
}

/**
 * The label is the accessible name and takes the place of the children for a screen reader, so it
 * should make sense without them. The drawn box is hidden from assistive technology.
 */
export function Check({
  label,
  children,
  checked,
  onChange,
}: {
  label: string;
  children: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <Checkbox className="set-check" aria-label={label} isSelected={checked} onChange={onChange}>
      <span className="set-check-box" aria-hidden>
        <svg viewBox="0 0 12 12" width="10" height="10">
          <path d="M2.5 6.2 5 8.6 9.5 3.6" fill="none" stroke="currentColor" strokeWidth="1.8" />
        </svg>
      </span>
      <span>{children}</span>
    </Checkbox>
  );
}

/** Read-only rows: a label on the left, the value on the right. */
export function Rows({ rows }: { rows: readonly [label: string, value: ReactNode][] }) {
  // The index is part of the key because two rows may share a label.
  return (
    <dl className="set-rows">
      {rows.map(([label, value], i) => (
        <div className="set-row" key={`${label}-${i}`}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
