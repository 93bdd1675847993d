// The appearance choices, shared by the theme (which draws them) and the state (which keeps them); neither
// depends on the other for them.

export const brandModes = ['zuno', 'kalyx', 'kalyxAdmin', 'fenro', 'dravel', 'kestrane'] as const;
export type BrandMode = (typeof brandModes)[number];

/** The mode the user chose; `system` follows the platform's appearance. */
export type ThemeMode = 'light' | 'dark' | 'system';
