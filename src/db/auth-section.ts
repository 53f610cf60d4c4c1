import { eq, sql } from "drizzle-orm";
import type { DbExecutor } from "./connection";
import { appSettings } from "./schema";

/** The part of the stored `auth` settings section that readers outside the account service use. */
export interface StoredAuthSection {
  isAuthenticated?: boolean;
  expiresAt?: number | null;
  userInfo?: { sub?: string; email?: string; name?: string } | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseDocument(data: unknown): Record<string, unknown> | undefined {
  if (isRecord(data)) return data;
  if (typeof data === "string") {
    try {
      const parsed: unknown = JSON.parse(data);
      return isRecord(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** The `auth` section of settings row 1, or undefined; read synchronously on the given handle or transaction. */
export function readAuth(connection: DbExecutor): StoredAuthSection | undefined {
  // Read the raw text: a damaged document must not make this reader throw.
  const row = connection
    .select({ data: sql<string | null>`${appSettings.data}` })
    .from(appSettings)
    .where(eq(appSettings.id, 1))
    .get();
  if (row === undefined) return undefined;
  const auth = parseDocument(row.data)?.auth;
  return isRecord(auth) ? (auth as StoredAuthSection) : undefined;
}

/** The subject of the stored account (`auth.userInfo.sub`), or null when there is none. */
export function getUserDataAccountId(connection: DbExecutor): string | null {
  const sub = readAuth(connection)?.userInfo?.sub;
  return typeof sub === "string" && sub !== "" ? sub : null;
}
