// Shared controls of every screen: buttons, icon buttons, menus, segments, text inputs, the
// confirmation dialog, the spinner, the status light and the drawn track of an on/off switch. Built on react-aria-components for
// keyboard, focus and screen-reader behaviour; styled from the design tokens in controls.css.
import type { CSSProperties, ReactNode } from 'react';
import {
  Button as AriaButton,
  Dialog,
  Heading,
  Input,
  Menu,
  MenuItem,
  MenuTrigger,
  Modal,
  ModalOverlay,
  Popover,
  ToggleButton,
  ToggleButtonGroup,
  type ButtonProps as AriaButtonProps,
  type Key,
} from 'react-aria-components';
import type { IconComponent } from './icons';
import './controls.css';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps extends Omit<AriaButtonProps, 'className' | 'style' | 'children'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Stretches to the width of its container. */
  block?: boolean;
  icon?: IconComponent;
  className?: string;
  style?: CSSProperties;
  title?: string;
  children?: ReactNode;
}

function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

export function Button({
  variant = 'secondary',
  size = 'md',
  block,
  icon: Icon,
  className,
  children,
  ...rest
}: ButtonProps) {
  return (
    <AriaButton
      {...rest}
      className={cx('btn', `btn-${variant}`, `btn-${size}`, block && 'btn-block', className)}
    >
      {Icon && <Icon size={size === 'sm' ? 14 : 16} />}
      {children}
    </AriaButton>
  );
}

export interface IconButtonProps extends Omit<AriaButtonProps, 'className' | 'style' | 'children'> {
  /** The accessible name, also shown as the tooltip unless `title` says otherwise. */
  label: string;
  title?: string;
  icon: IconComponent;
  size?: 'sm' | 'md';
  variant?: 'ghost' | 'solid' | 'accent';
  /** Marks a toggle-like button as pressed or a recording button as live. */
  active?: boolean;
  className?: string;
  style?: CSSProperties;
}

export function IconButton({
  label,
  title,
  icon: Icon,
  size = 'md',
  variant = 'ghost',
  active,
  className,
  ...rest
}: IconButtonProps) {
  return (
    <AriaButton
      {...rest}
      aria-label={label}
      className={cx('icon-btn', `icon-btn-${size}`, `icon-btn-${variant}`, className)}
      data-active={active ? 'true' : undefined}
    >
      <span title={title ?? label} className="icon-btn-hit">
        <Icon size={size === 'sm' ? 15 : 18} />
      </span>
    </AriaButton>
  );
}

export interface MenuEntry {
  id: string;
  label: string;
  icon?: IconComponent;
  tone?: 'danger';
}

export interface ActionMenuProps {
  /** The trigger; must be a react-aria button (`IconButton`, `Button`, or `MenuButton`). */
  trigger: ReactNode;
  items: readonly MenuEntry[];
  onAction: (id: string) => void;
  /** Shown above the items, not selectable. */
  head?: ReactNode;
  label: string;
  placement?: 'bottom end' | 'bottom start' | 'top end';
  onOpenChange?: (open: boolean) => void;
}

/** A trigger with its popover menu: arrow keys move, Enter picks, Escape or a press outside closes. */
export function ActionMenu({
  trigger,
  items,
  onAction,
  head,
  label,
  placement = 'bottom end',
  onOpenChange,
}: ActionMenuProps) {
  return (
    <MenuTrigger onOpenChange={onOpenChange}>
      {trigger}
      <Popover className="menu-popover" placement={placement} offset={6}>
        {head !== undefined && <div className="menu-head">{head}</div>}
        <Menu
          className="menu"
          aria-label={label}
          onAction={(key: Key) => onAction(String(key))}
          items={items}
        >
          {(item) => (
            <MenuItem
              id={item.id}
              textValue={item.label}
              className={cx('menu-item', item.tone === 'danger' && 'menu-item-danger')}
            >
              {item.icon && <item.icon size={15} />}
              <span>{item.label}</span>
            </MenuItem>
          )}
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}

export interface SegmentOption<T extends string> {
  id: T;
  label: string;
  count?: number;
}

export interface SegmentedProps<T extends string> {
  label: string;
  options: readonly SegmentOption<T>[];
  value: T;
  onChange: (value: T) => void;
  className?: string;
}

/** A row of mutually exclusive choices; one is always selected. */
export function Segmented<T extends string>({
  label,
  options,
  value,
  onChange,
  className,
}: SegmentedProps<T>) {
  return (
    <ToggleButtonGroup
      aria-label={label}
      className={cx('segmented', className)}
      selectionMode="single"
      disallowEmptySelection
      selectedKeys={[value]}
      onSelectionChange={(keys) => {
        const next = [...keys][0];
        if (next !== undefined) onChange(String(next) as T);
      }}
    >
      {options.map((o) => (
        <ToggleButton key={o.id} id={o.id} className="segment">
          <span className="segment-label">{o.label}</span>
          {o.count !== undefined && <span className="segment-count">{o.count}</span>}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  tone?: 'danger' | 'default';
  onConfirm: () => void;
  onCancel: () => void;
}

/** A modal question with two answers; focus stays inside until it is answered or dismissed. */
export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel,
  cancelLabel = 'Cancel',
  tone = 'default',
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  return (
    <ModalOverlay
      className="modal-overlay"
      isOpen={open}
      isDismissable
      onOpenChange={(next) => {
        if (!next) onCancel();
      }}
    >
      <Modal className="modal">
        <Dialog role="alertdialog" className="dialog">
          <Heading slot="title" className="dialog-title">
            {title}
          </Heading>
          <p className="dialog-message">{message}</p>
          <div className="dialog-actions">
            <Button variant="ghost" onPress={onCancel}>
              {cancelLabel}
            </Button>
            <Button
              variant={tone === 'danger' ? 'danger' : 'primary'}
              onPress={onConfirm}
              autoFocus
            >
              {confirmLabel}
            </Button>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

export interface TextInputProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  icon?: IconComponent;
  className?: string;
  type?: 'text' | 'search';
}

/** A single-line field with an optional leading icon; the label is its accessible name. */
export function TextInput({
  label,
  value,
  onChange,
  placeholder,
  icon: Icon,
  className,
  type = 'text',
}: TextInputProps) {
  return (
    <div className={cx('text-input', Icon && 'text-input-with-icon', className)}>
      {Icon && <Icon size={15} className="text-input-icon" />}
      <Input
        aria-label={label}
        type={type}
        value={value}
        placeholder={placeholder}
        onChange={(e) => onChange(e.currentTarget.value)}
        className="text-input-field"
      />
    </div>
  );
}

export function Spinner({ size = 14, label }: { size?: number; label?: string }) {
  return (
    <span
      className="spinner"
      style={{ width: size, height: size }}
      role={label ? 'status' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}

export type LedTone = 'ok' | 'pending' | 'off' | 'unknown';

export function StatusLed({ tone, className }: { tone: LedTone; className?: string }) {
  return <span className={cx('led', `led-${tone}`, className)} data-tone={tone} aria-hidden />;
}

/**
 * The drawn track and knob of an on/off switch: put inside a react-aria `Switch`, whose
 * selected, focus and disabled marks it follows, so every switch of the app looks the same.
 */
export function SwitchTrack() {
  return (
    <span className="switch-track" aria-hidden>
      <span className="switch-knob" />
    </span>
  );
}
