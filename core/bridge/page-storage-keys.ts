// Every key the pages keep in their storage, in one table that both halves read. The stored names are the
// ones earlier versions wrote, under two prefixes; they stay as they are, so that an update keeps what the
// user set.

export const PAGE_STORAGE_KEYS = {
  /** The settings object as JSON, all but the passwords, which the credential store keeps. */
  settings: 'pelmo-settings',
  /** The theme alone, which the first draw reads when the settings name none. */
  theme: 'theme',
  /** An earlier version's record of the chosen language, folded into the settings at start. */
  legacyLanguage: 'orvanta-settings',
  /** The destinations switched on and their accounts as JSON, without passwords. */
  destinations: 'pelmo-destinations',
  /** The AI services' price table as JSON. */
  prices: 'orvanta-prices',
  /** Set once the welcome wizard was closed, so that it opens by itself only at the first start. */
  onboardingCompleted: 'pelmo-onboarding-completed',
  /** The side columns' widths in pixels and whether they are shown ("false" when hidden). */
  leftPanelWidth: 'pelmo-left-panel-width',
  leftPanelVisible: 'pelmo-left-panel-visible',
  rightPanelWidth: 'pelmo-right-panel-width',
  rightPanelVisible: 'pelmo-right-panel-visible',
} as const;

export type PageStorageKey = (typeof PAGE_STORAGE_KEYS)[keyof typeof PAGE_STORAGE_KEYS];
