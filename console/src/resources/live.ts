// Lists follow the store: the visible page is asked again every few seconds (one cheap call
// answered from the server's index), and only while the tab is shown.
export const LIVE = { refetchInterval: 5000, refetchIntervalInBackground: false } as const;
