// Build switch for a preview build (a kiosk that runs on made-up data without a server). Off in this build.
export const PREVIEW: boolean = false;

/** Loads the preview data into the store; this build has none, so it loads nothing. */
export async function loadPreview(): Promise<void> {}
