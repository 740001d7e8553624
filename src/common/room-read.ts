// Readers of a room snapshot shared by the role and section rules: lists that
// may be missing, own members only (never inherited ones), the room's type and owner.
import type { RightsRoom } from './room-roles.ts';

export type Room = RightsRoom | null | undefined;
export type Uid = string | null | undefined;

export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}
export function inList(v: unknown, u: Uid): boolean {
  return !!u && list(v).includes(u);
}
export function own<T>(obj: unknown, key: string): T | undefined {
  if (!obj || typeof obj !== 'object' || !Object.prototype.hasOwnProperty.call(obj, key)) return undefined;
  return (obj as Record<string, T>)[key];
}
export function hasKey(obj: unknown, key: string): boolean {
  return !!obj && typeof obj === 'object' && Object.prototype.hasOwnProperty.call(obj, key);
}
export function roomType(room: Room, convType?: string | null): string {
  return (room && typeof room.type === 'string' && room.type) || convType || 'group';
}
export function isChannel(room: Room): boolean {
  return !!room && room.type === 'channel';
}
export function ownerOf(room: Room): string | null {
  if (!room) return null;
  const o = room.owner ?? room.creator;
  return typeof o === 'string' && o ? o : null;
}

