import { index, integer, primaryKey, real, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { timeNow } from "./columns";

/** Models known per provider instance. */
export const models = sqliteTable(
  "models",
  {
    id: text("id").notNull(),
    providerType: text("provider_type").notNull(),
    providerInstanceId: text("provider_instance_id").notNull(),
    provider: text("provider").notNull(),
    name: text("name").notNull(),
    type: text("type").notNull(),
    size: text("size"),
    context: text("context"),
    description: text("description"),
    localPath: text("local_path"),
    sizeBytes: integer("size_bytes"),
    checksum: text("checksum"),
    downloadedAt: integer("downloaded_at"),
    originalModel: text("original_model", { mode: "json" }).$type<unknown>(),
    speed: real("speed"),
    accuracy: real("accuracy"),
    createdAt: timeNow("created_at"),
    updatedAt: timeNow("updated_at"),
  },
  (t) => [
    primaryKey({ columns: [t.providerInstanceId, t.type, t.id] }),
    index("models_provider_type_idx").on(t.providerType),
    index("models_provider_instance_idx").on(t.providerInstanceId),
    index("models_type_idx").on(t.type),
  ],
);
