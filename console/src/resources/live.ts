// Lists follow the store: every few seconds, while the tab is shown, the visible page asks whether
// its collection changed (one cheap call) and is read again only when it did.
export const LIVE = { refetchInterval: 5000, refetchIntervalInBackground: false } as const;
