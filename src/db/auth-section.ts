import { eq, sql } from "drizzle-orm";
import { z } from "zod";
import type { DbExecutor } from "./connection";
import { appSettings } from "./schema";

/** The part of the stored `auth` settings section that readers outside the account service use. */
export interface StoredAuthSection {
  isAuthenticated?: boolean;
  expiresAt?: number | null;
  userInfo?: { sub?: string; email?: string; name?: string } | null;
}

/** Of the whole document only an `auth` object matters here; anything else reads as no section. */
const documentWithAuth = z.object({ auth: z.record(z.string(), z.unknown()) });

function parseDocument(data: unknown): unknown {
  if (typeof data !== "string") return data;
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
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
  const parsed = documentWithAuth.safeParse(parseDocument(row.data));
  return parsed.success ? (parsed.data.auth as StoredAuthSection) : undefined;
}

/** The subject of the stored account (`auth.userInfo.sub`), or null when there is none. */
export function getUserDataAccountId(connection: DbExecutor): string | null {
  const sub = readAuth(connection)?.userInfo?.sub;
  return typeof sub === "string" && sub !== "" ? sub : null;
}
