/**
 * Where a recognised QR code leads, filled in by the contacts controller while it lives. Until
 * then nothing opens.
 */
export const previewHooks = {
  openUserHome: (_userId: string): unknown => undefined,
  openGroupHome: (_groupId: string): unknown => undefined,
};

export type PreviewHooks = typeof previewHooks;
