/**
 * The JSON object a group keeps in its IM extension text: the four member flags the owner
 * switches, the avatar the service writes, and whatever else someone stored there. It is always
 * written back whole, so keys this app does not know survive a change.
 */
export type GroupExtension = Record<string, unknown>;

/** The flags of the management page, in its order; each 1 (allowed) or 0, missing counts as 1. */
export const GROUP_FLAGS = ['memberShareGroupCode', 'memberInGroupScreenHot', 'memberToMemberHome', 'vipMemberToMemberHome'] as const;

export type GroupFlagKey = (typeof GROUP_FLAGS)[number];

/** The extension text decoded; anything but a JSON object (none, empty, not JSON, a list) reads as {}. */
export function readGroupExtension(text: string | null | undefined): GroupExtension {
  if (!text) return {};
  try {
    const decoded: unknown = JSON.parse(text);
    return decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded) ? (decoded as GroupExtension) : {};
  } catch {
    return {};
  }
}

/** A switch is on when its value is 1; a missing value counts as 1. */
export function flagAllows(extension: GroupExtension, key: GroupFlagKey): boolean {
  const value = extension[key];
  return value === undefined || value === null || Number(value) === 1;
}

/** A copy with the flag set to the number 1 or 0; every other key stays as it was. */
export function withGroupFlag(extension: GroupExtension, key: GroupFlagKey, on: boolean): GroupExtension {
  return { ...extension, [key]: on ? 1 : 0 };
}

export function writeGroupExtension(extension: GroupExtension): string {
  return JSON.stringify(extension);
}

/** The text to store after switching one flag in `text`, as the group holds it now. */
export function switchGroupFlag(text: string | null | undefined, key: GroupFlagKey, on: boolean): string {
  return writeGroupExtension(withGroupFlag(readGroupExtension(text), key, on));
}
