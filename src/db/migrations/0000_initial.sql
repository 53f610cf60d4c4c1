CREATE TABLE `activity_materialization_state` (
	`id` integer PRIMARY KEY NOT NULL,
	`account_id` text,
	CONSTRAINT "activity_materialization_state_singleton_check" CHECK("activity_materialization_state"."id" = 1)
);
--> statement-breakpoint
CREATE TABLE `activity_outbox` (
	`activity_id` text PRIMARY KEY NOT NULL,
	`payload` text NOT NULL,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL
);
--> statement-breakpoint
CREATE INDEX `activity_outbox_created_idx` ON `activity_outbox` (`created_at`);--> statement-breakpoint
CREATE TABLE `app_settings` (
	`id` integer PRIMARY KEY NOT NULL,
	`data` text NOT NULL,
	`version` integer DEFAULT 1 NOT NULL,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL,
	`updated_at` integer DEFAULT (unixepoch()) NOT NULL
);
--> statement-breakpoint
CREATE TABLE `snippets` (
	`id` text NOT NULL,
	`scope_type` text DEFAULT 'user' NOT NULL,
	`scope_id` text DEFAULT '' NOT NULL,
	`trigger` text NOT NULL,
	`content` text NOT NULL,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL,
	`updated_at` integer DEFAULT (unixepoch()) NOT NULL,
	PRIMARY KEY(`scope_type`, `scope_id`, `id`)
);
--> statement-breakpoint
CREATE UNIQUE INDEX `snippets_scope_trigger_unique` ON `snippets` (`scope_type`,`scope_id`,`trigger`);--> statement-breakpoint
CREATE TABLE `vocabulary` (
	`id` text NOT NULL,
	`scope_type` text DEFAULT 'user' NOT NULL,
	`scope_id` text DEFAULT '' NOT NULL,
	`word` text NOT NULL,
	`replacement_word` text,
	`date_added` integer DEFAULT (unixepoch()) NOT NULL,
	`usage_count` integer DEFAULT 0,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL,
	`updated_at` integer DEFAULT (unixepoch()) NOT NULL,
	PRIMARY KEY(`scope_type`, `scope_id`, `id`)
);
--> statement-breakpoint
CREATE UNIQUE INDEX `vocabulary_scope_word_unique` ON `vocabulary` (`scope_type`,`scope_id`,`word`);--> statement-breakpoint
CREATE TABLE `models` (
	`id` text NOT NULL,
	`provider_type` text NOT NULL,
	`provider_instance_id` text NOT NULL,
	`provider` text NOT NULL,
	`name` text NOT NULL,
	`type` text NOT NULL,
	`size` text,
	`context` text,
	`description` text,
	`local_path` text,
	`size_bytes` integer,
	`checksum` text,
	`downloaded_at` integer,
	`original_model` text,
	`speed` real,
	`accuracy` real,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL,
	`updated_at` integer DEFAULT (unixepoch()) NOT NULL,
	PRIMARY KEY(`provider_instance_id`, `type`, `id`)
);
--> statement-breakpoint
CREATE INDEX `models_provider_type_idx` ON `models` (`provider_type`);--> statement-breakpoint
CREATE INDEX `models_provider_instance_idx` ON `models` (`provider_instance_id`);--> statement-breakpoint
CREATE INDEX `models_type_idx` ON `models` (`type`);--> statement-breakpoint
CREATE TABLE `notes` (
	`id` text PRIMARY KEY NOT NULL,
	`account_id` text,
	`sync_error` text,
	`title` text NOT NULL,
	`content` text DEFAULT '',
	`content_format` text DEFAULT 'legacy' NOT NULL,
	`legacy_content` text,
	`migration_error` text,
	`icon` text,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL,
	`updated_at` integer DEFAULT (unixepoch()) NOT NULL
);
--> statement-breakpoint
CREATE TABLE `yjs_updates` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`note_id` text NOT NULL,
	`update_data` blob NOT NULL,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL,
	FOREIGN KEY (`note_id`) REFERENCES `notes`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `yjs_updates_note_id_idx` ON `yjs_updates` (`note_id`);--> statement-breakpoint
CREATE TABLE `skills` (
	`id` text PRIMARY KEY NOT NULL,
	`name` text NOT NULL,
	`mode` text DEFAULT 'preset' NOT NULL,
	`preset` text,
	`prompt` text,
	`tone` text,
	`included_apps` text,
	`included_sites` text,
	`is_default` integer DEFAULT 0 NOT NULL,
	`is_built_in` integer DEFAULT 0 NOT NULL,
	`sort_order` integer DEFAULT 0 NOT NULL,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL,
	`updated_at` integer DEFAULT (unixepoch()) NOT NULL,
	CONSTRAINT "skills_mode_consistency" CHECK(("skills"."mode" = 'preset' AND "skills"."preset" IS NOT NULL AND "skills"."prompt" IS NULL) OR ("skills"."mode" = 'custom' AND "skills"."prompt" IS NOT NULL AND "skills"."preset" IS NULL))
);
--> statement-breakpoint
CREATE TABLE `daily_stats_backup` (
	`id` text PRIMARY KEY NOT NULL,
	`date` text NOT NULL,
	`word_count` integer DEFAULT 0 NOT NULL,
	`transcription_count` integer DEFAULT 0 NOT NULL,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `daily_stats_date_unique_idx` ON `daily_stats_backup` (`date`);--> statement-breakpoint
CREATE TABLE `dictation_stats` (
	`scope` text PRIMARY KEY NOT NULL,
	`total_words` integer DEFAULT 0 NOT NULL,
	`total_transcriptions` integer DEFAULT 0 NOT NULL,
	`revision` integer DEFAULT 0 NOT NULL
);
--> statement-breakpoint
CREATE TABLE `sync_client_state` (
	`id` integer PRIMARY KEY NOT NULL,
	`last_outbox_sequence` integer DEFAULT 0 NOT NULL
);
--> statement-breakpoint
CREATE TABLE `sync_collection_state` (
	`scope_type` text NOT NULL,
	`scope_id` text NOT NULL,
	`collection` text NOT NULL,
	`cursor` integer DEFAULT 0 NOT NULL,
	PRIMARY KEY(`scope_type`, `scope_id`, `collection`)
);
--> statement-breakpoint
CREATE TABLE `sync_item_state` (
	`scope_type` text NOT NULL,
	`scope_id` text NOT NULL,
	`collection` text NOT NULL,
	`sync_id` text NOT NULL,
	`accepted_sync_version` integer,
	`note_remote_version` integer,
	`accepted_payload` text,
	PRIMARY KEY(`scope_type`, `scope_id`, `collection`, `sync_id`)
);
--> statement-breakpoint
CREATE TABLE `sync_outbox` (
	`scope_type` text NOT NULL,
	`scope_id` text NOT NULL,
	`collection` text NOT NULL,
	`sync_id` text NOT NULL,
	`desired_payload` text,
	`desired_base_sync_version` integer,
	`desired_sequence` integer NOT NULL,
	`desired_parent_head_sequence` integer,
	`desired_parent_sync_version` integer,
	`head_present` integer DEFAULT 0 NOT NULL,
	`head_payload` text,
	`head_expected_sync_version` integer,
	`head_sequence` integer,
	`blocked_reason` text,
	`desired_not_before` integer DEFAULT 0 NOT NULL,
	PRIMARY KEY(`scope_type`, `scope_id`, `collection`, `sync_id`)
);
--> statement-breakpoint
CREATE TABLE `sync_scope_state` (
	`scope_type` text NOT NULL,
	`scope_id` text NOT NULL,
	`role` text,
	`can_write` integer NOT NULL,
	PRIMARY KEY(`scope_type`, `scope_id`)
);
--> statement-breakpoint
CREATE TABLE `transcriptions` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`session_id` text,
	`disposition` text,
	`activity_pending` integer DEFAULT 1 NOT NULL,
	`text` text NOT NULL,
	`timestamp` integer DEFAULT (unixepoch()) NOT NULL,
	`language` text DEFAULT 'en',
	`detected_language` text,
	`audio_file` text,
	`confidence` real,
	`duration` integer,
	`audio_duration_ms` integer,
	`speech_model` text,
	`formatting_model` text,
	`meta` text,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL,
	`updated_at` integer DEFAULT (unixepoch()) NOT NULL
);
--> statement-breakpoint
CREATE INDEX `transcriptions_session_id_idx` ON `transcriptions` (`session_id`);--> statement-breakpoint
CREATE INDEX `transcriptions_activity_pending_idx` ON `transcriptions` (`created_at`,`id`) WHERE "transcriptions"."activity_pending" = 1 AND "transcriptions"."disposition" = 'success';