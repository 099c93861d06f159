// Pieces the sense cards share: the card frame with its switch, the consent row, a status row,
// the OS permission row and the one-line outcome of a self-test.
import { useState, type ReactNode } from 'react';
import { Switch, ToggleButton } from 'react-aria-components';
import type { ConsentMode, Sense } from '../../shared/settings';
import { CONSENT_KEY } from '../../shared/settings';
import type { PermissionKind, PermissionStatus } from '../../shared/types';
import { getBridge } from '../api/bridge';
import { Button, StatusLed, SwitchTrack, type LedTone } from '../shell/controls';
import type { IconComponent } from '../shell/icons';
import { CONSENT_LABEL, CONSENT_ORDER, stateLabel } from './senseWords';
import type { Update } from './useSenses';

const ignore = () => undefined;

export function SenseCard({
  id,
  icon: Icon,
  title,
  hint,
  enabled,
  onToggle,
  children,
}: {
  id: string;
  icon: IconComponent;
  title: string;
  hint: string;
  enabled: boolean;
  onToggle: (value: boolean) => void;
  children?: ReactNode;
}) {
  return (
    <section className="sense-card" id={id} aria-label={title} data-enabled={enabled || undefined}>
      <div className="sense-card-head">
        <span className="sense-card-icon">
          <Icon size={20} />
        </span>
        <div className="sense-card-text">
          <h2 className="sense-card-title">{title}</h2>
          <p className="sense-card-hint">{hint}</p>
        </div>
        <span title={`${title} is ${enabled ? 'on' : 'off'}`} className="sense-switch-wrap">
          <Switch
            className="sense-switch"
            aria-label={title}
            isSelected={enabled}
            onChange={onToggle}
          >
            <SwitchTrack />
          </Switch>
        </span>
      </div>
      <div className="sense-card-body">{children}</div>
    </section>
  );
}

/** Fires one settings patch; a failed write shows nothing, the old value stays on screen. */
export function send(update: Update, patch: Parameters<Update>[0]): void {
  update(patch).catch(ignore);
}

export function ChoiceGroup<T extends string>({
  label,
  options,
  value,
  onPress,
}: {
  label: string;
  options: readonly { id: T; label: string }[];
  value: T;
  onPress: (id: T) => void;
}) {
  return (
    <div role="group" aria-label={label} className="segmented sense-choice">
      {options.map((o) => (
        <ToggleButton
          key={o.id}
          className="segment sense-choice-btn"
          isSelected={o.id === value}
          onChange={() => onPress(o.id)}
        >
          {o.label}
        </ToggleButton>
      ))}
    </div>
  );
}

export function ConsentRow({
  sense,
  mode,
  update,
}: {
  sense: Sense;
  mode: ConsentMode;
  update: Update;
}) {
  return (
    <div className="sense-row">
      <span className="sense-row-label">Ask</span>
      <ChoiceGroup
        label={`When to ask for ${sense}`}
        options={CONSENT_ORDER.map((m) => ({ id: m, label: CONSENT_LABEL[m] }))}
        value={mode}
        onPress={(m) => send(update, { [CONSENT_KEY[sense]]: m })}
      />
    </div>
  );
}

export function StatusRow({
  tone,
  label,
  state,
  children,
}: {
  tone: LedTone;
  label: string;
  state: string;
  children?: ReactNode;
}) {
  return (
    <div className="sense-row sense-status">
      <StatusLed tone={tone} />
      <span className="sense-row-label">{label}</span>
      <span className="sense-row-state">{state}</span>
      {children !== undefined && <span className="sense-row-actions">{children}</span>}
    </div>
  );
}

export function PermissionRow({
  label,
  kind,
  state,
  canPrompt,
  onChange,
}: {
  label: string;
  kind: PermissionKind;
  state: PermissionStatus | undefined;
  canPrompt: boolean;
  onChange: () => void;
}) {
  const [asking, setAsking] = useState(false);
  const { text, tone } = stateLabel(state);
  const settled = state === 'granted' || state === 'not-required';
  const grant = () => {
    const bridge = getBridge();
    if (!bridge) return;
    setAsking(true);
    bridge.permissions
      .request(kind)
      .catch(ignore)
      .finally(() => {
        setAsking(false);
        onChange();
      });
  };
  return (
    <StatusRow tone={tone} label={label} state={text}>
      {settled ? undefined : (
        <>
          {canPrompt && (
            <Button size="sm" variant="primary" isDisabled={asking} onPress={grant}>
              {asking ? 'Asking' : 'Grant'}
            </Button>
          )}
          <Button
            size="sm"
            variant="ghost"
            onPress={() => getBridge()?.permissions.openSettings(kind).catch(ignore)}
          >
            Open System Settings
          </Button>
        </>
      )}
    </StatusRow>
  );
}

export function Outcome({ text, ok }: { text: string | null; ok: boolean }) {
  if (!text) return null;
  return (
    <p className="sense-outcome" data-ok={ok || undefined} role="status">
      {text}
    </p>
  );
}

export function Actions({ children }: { children: ReactNode }) {
  return <div className="sense-actions">{children}</div>;
}
