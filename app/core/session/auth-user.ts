import { firstNonNull } from '../json-fields';
import { jsonFromPlain, type JsonMap } from '../ordered-json';
import { rewriteMediaUrlToMirror } from '../url-helpers';
import { coerceBool, coerceInt, coerceString } from '../values';

/** A signed-in user as the app keeps it. */
export interface AuthUser {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly hasActiveVip: boolean;
  /** The server's text, not parsed. */
  readonly vipExpireDate: string;
  readonly avatarUrl: string;
}

/** The user with the token; signed out is no session at all. */
export interface AuthSession {
  readonly user: AuthUser;
  readonly token: string;
}

/** Reads a user answer; an alias is consulted only when the keys before it are absent or null. */
export function authUserFromJson(map: JsonMap): AuthUser {
  const text = (...keys: string[]) => coerceString(firstNonNull(map, keys));
  return Object.freeze({
    id: coerceInt(firstNonNull(map, ['id', 'ID']), 0),
    name: text('name', 'display_name'),
    email: text('email', 'user_email'),
    hasActiveVip: coerceBool(firstNonNull(map, ['has_active_vip', 'hasActiveVip', 'is_vip'])),
    vipExpireDate: text('vip_expire_date', 'vipExpireDate'),
    avatarUrl: rewriteMediaUrlToMirror(text('avatar_url', 'avatar', 'user_avatar')),
  });
}

/** The six canonical keys, id as a number and the flag as a JSON boolean. */
export function authUserToJson(user: AuthUser): JsonMap {
  return jsonFromPlain({
    id: user.id,
    name: user.name,
    email: user.email,
    has_active_vip: user.hasActiveVip,
    vip_expire_date: user.vipExpireDate,
    avatar_url: user.avatarUrl,
  }) as JsonMap;
}
