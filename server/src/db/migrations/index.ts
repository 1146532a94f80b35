/*
 * Gathers the migration modules into one record and hands it to Kysely's migrator, with each
 * module's `up` and `down` exports serving as the migration.
 */
import type { Migration, MigrationProvider } from 'kysely';
import * as initial from './0001_initial.ts';
import * as hardening from './0002_hardening.ts';
import * as syncSequence from './0003_sync_sequence.ts';
import * as release from './0004_release.ts';
import * as deviceLink from './0005_device_link.ts';
import * as push from './0006_push.ts';

/** Numbered, never edited once published: a change of schema is a new entry. */
const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_hardening': hardening,
  '0003_sync_sequence': syncSequence,
  '0004_release': release,
  '0005_device_link': deviceLink,
  '0006_push': push,
};

/**
 * Kysely runs entries in alphabetical order of their keys, so the zero-padded number decides the
 * order.
 */
export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
