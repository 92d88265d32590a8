// A countdown to a date, recomputed every second; months are calendar-average months.
import { Fragment, useEffect, useState } from 'react';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import './frame.css';

/**
 * About 30.436875 days, a fraction: the month count depends only on the time left, not on which
 * calendar months lie ahead.
 */
export const AVERAGE_MONTH_DAYS = 365.2425 / 12;

export interface CountdownParts {
  months: number;
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** Splits a number of seconds; a time already passed reads as zero everywhere. */
export function splitCountdown(totalSeconds: number): CountdownParts {
  // Flooring first makes every later remainder a whole number; the clamp turns -50 into 0, so a
  // passed date never shows negative values.
  const s = Math.max(0, Math.floor(totalSeconds));
  const wholeDays = Math.floor(s / 86400);
  // 365 days divided by 30.436875 is about 11.99, so a span of 365 days counts as 11 months and 30
  // days.
  const months = Math.floor(wholeDays / AVERAGE_MONTH_DAYS);
  // Whole months take away a fractional number of days, so the rest is floored again: 45 days
  // minus 30.44 leaves 14.56, shown as 14.
  const days = Math.floor(wholeDays - months * AVERAGE_MONTH_DAYS);
  return { months, days, hours: Math.floor((s % 86400) / 3600), minutes: Math.floor((s % 3600) / 60), seconds: s % 60 };
}

/** The items shown, in order: months only when some, days when months or days, then always the rest. */
export function countdownItems(parts: CountdownParts): { value: number; unit: string }[] {
  const items: { value: number; unit: string }[] = [];
  if (parts.months > 0) items.push({ value: parts.months, unit: 'mois' });
  // Days stay in the list at zero when there are months: 31 days gives 1 month and 0 days, so the
  // units run on without a gap.
  if (parts.months > 0 || parts.days > 0) items.push({ value: parts.days, unit: 'jours' });
  items.push({ value: parts.hours, unit: 'heures' }, { value: parts.minutes, unit: 'minutes' }, { value: parts.seconds, unit: 'secondes' });
  return items;
}

/**
 * Whole seconds, the same unit as the target, so the two can be subtracted directly.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

export function CountdownBlock({ date, inline = false, prefix }: { date: Date | string | number; inline?: boolean; prefix?: string }) {
  // The target is fixed when the block is shown.
  const [target] = useState(() => Math.floor(new Date(date).getTime() / 1000));
  const [now, setNow] = useState(nowSeconds);
  // Each tick reads the clock again instead of subtracting one, so a late or skipped tick corrects
  // itself at the next one. The cleanup stops the timer when the block is unmounted.
  useEffect(() => {
    const timer = setInterval(() => setNow(nowSeconds()), 1000);
    return () => clearInterval(timer);
  }, []);
  const items = countdownItems(splitCountdown(target - now));
  if (inline) {
    return (
      <span className="q-countdown q-countdown--inline">
        {prefix ? `${prefix}\u00a0` : null}
        {items.map((item, i) => (
          <Fragment key={item.unit}>
            {i > 0 ? ' ' : null}
            {`${item.value} ${item.unit}`}
          </Fragment>
        ))}
      </span>
    );
  }
  return (
    <div className="q-countdown">
      {prefix ? <span className="q-countdown__prefix">{`${prefix}\u00a0`}</span> : null}
      {items.map((item) => (
        <div className="q-countdown__item" key={item.unit}>
          <span className="q-countdown__value">{item.value}</span>
          <span className="q-countdown__unit">{item.unit}</span>
        </div>
      ))}
    </div>
  );
}

export function ChallengeStartCountdown() {
  const { currentPhase } = useChallengeState();
  // Read once, on the first render: a later change of phase does not move the date. Without an end
  // date nothing is rendered.
  const [end] = useState(() => currentPhase?.endDate ?? null);
  if (!end) return null;
  return (
    <div className="q-start-countdown">
      <h3>LE CHALLENGE COMMENCE DANS</h3>
      <CountdownBlock date={end} />
    </div>
  );
}
