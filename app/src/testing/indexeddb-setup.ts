import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach } from "vitest";
import { closePhoneDb } from "../outbox/phone-db";
import { resetSender } from "../outbox/sender";

// Every screen test starts on an empty phone: no kept sends, drafts or lists from an earlier case.
beforeEach(async () => {
  await closePhoneDb();
  globalThis.indexedDB = new IDBFactory();
  resetSender();
});
