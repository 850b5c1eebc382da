// The sharing page's public address from the settings, kept apart from the QR code's own code so that setting
// it costs the first load nothing more.

/** '' for this page's origin. */
export const sharePage = { publicUrl: '' };
