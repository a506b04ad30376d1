// Rows and fallbacks shared by the account screen, its sections and the wallet.
import type { ReactNode } from 'react';
import {
  ErrorRetry,
  Icon,
  type IconName,
  MerivoxCard,
  SkeletonList,
  StatusChip,
  type StatusTone,
  toneVar,
} from '../ui';

export interface SettingsActionProps {
  chipText: string;
  icon: IconName;
  onTap: () => void;
  line: string;
  title: string;
  tone: StatusTone;
  testId?: string;
}

/** A tappable card: icon tile in the tone's colours, title over a line, chip, arrow. */
export function SettingsAction({ chipText, icon, onTap, line, title, tone, testId }: SettingsActionProps) {
  return (
    <MerivoxCard onTap={onTap} padding={14}>
      <div className="acc-row" data-testid={testId}>
        <IconTile icon={icon} tone={tone} />
        <div className="acc-row-text">
          <span className="acc-row-title">{title}</span>
          <span className="acc-row-line">{line}</span>
        </div>
        <StatusChip label={chipText} tone={tone} />
        <Icon name="chevronRight" size={18} color="var(--sv-muted)" />
      </div>
    </MerivoxCard>
  );
}

export function IconTile({ icon, tone, muted }: { icon: IconName; tone: StatusTone; muted?: boolean }) {
  return (
    <span
      className="acc-tile"
      style={
        muted
          ? { background: 'var(--sv-raised)', color: 'var(--sv-muted)' }
          : { background: toneVar(tone, 'bg'), color: toneVar(tone, 'fg') }
      }
    >
      <Icon name={icon} size={20} />
    </span>
  );
}

/** A card's heading row: icon, title, and something at the right. */
export function CardHead({ icon, title, trailing }: { icon: IconName; title: string; trailing?: ReactNode }) {
  return (
    <div className="acc-card-head">
      <Icon name={icon} size={20} color="var(--sv-gold)" />
      <span className="acc-card-title">{title}</span>
      {trailing}
    </div>
  );
}

/** A screen's body before its first answer (five skeleton rows) or after a failed load. */
export function LoadFallback({
  body,
  onRetry,
  testId,
}: {
  body: { kind: 'loading' } | { kind: 'error'; message: string };
  onRetry: () => void;
  testId: string;
}) {
  return (
    <div className="sv-pad" data-testid={testId}>
      {body.kind === 'loading' ? (
        <SkeletonList rows={5} />
      ) : (
        <ErrorRetry message={body.message} onRetry={onRetry} />
      )}
    </div>
  );
}
