/*
 * Draws a pair of tab buttons that keeps no state of its own: the caller passes the active id, and
 * a tap only reports the tapped id, so the highlight moves once the caller passes that id back.
 */
import type { ReactNode } from 'react';
import './frame.css';

export interface SwitchTab<T extends string> {
  id: T;
  content: ReactNode;
}

/** Two equal buttons; the active one carries a white underline. */
export function TwoTabSwitch<T extends string>({ tabs, active, onChange }: { tabs: [SwitchTab<T>, SwitchTab<T>]; active: T; onChange: (id: T) => void }) {
  return (
    <div className="q-switch" role="tablist">
      {tabs.map((tab) => (
        <button
          key={tab.id}
          type="button"
          role="tab"
          aria-selected={tab.id === active}
          className={tab.id === active ? 'q-switch__tab q-switch__tab--active' : 'q-switch__tab'}
          onClick={() => onChange(tab.id)}
        >
          {tab.content}
        </button>
      ))}
    </div>
  );
}
