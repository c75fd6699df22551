// The linter's rule of rooms: each case is one import written into a file of one room, and
// whether `npm run lint` lets it through. The imported files are real, so the rule resolves them
// as it does in the code.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

async function refusals(file: string, specifier: string): Promise<string[]> {
  const code = `import * as imported from '${specifier}';\nexport const used = imported;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result!.messages.filter((message) => message.ruleId === 'boundaries/dependencies').map((message) => message.message);
}

describe('imports between rooms', () => {
  it.each([
    // down the server's rooms
    ['src/server/boot/wiring.ts', '../http/routes/clockRoute'],
    ['src/server/http/route.ts', '../services/databaseService'],
    ['src/server/services/service.ts', '../stores/recordStore'],
    ['src/server/rules/rule.ts', '../media/imageFormat'],
    ['src/server/stores/sqlite/store.ts', '../recordStore'],
    ['src/server/stores/sqlite/store.ts', './sqliteRecordStore'],
    ['src/server/stores/openKinds.ts', './postgres/postgresDatabase'],
    ['src/server/wholeFeed/piece.ts', '../base/sortedIndex'],
    ['src/server/base/piece.ts', '../../shared/record'],
    // the app's rooms
    ['src/browse/page.ts', '../feed/pictureModel'],
    ['src/upload/page.ts', '../ui/AppButton'],
    ['src/upload/page.ts', '../screenKit/routes'],
    ['src/platform/facility.ts', '../cloud/database'],
    ['src/ui/Bar.tsx', '../screenKit/platformContext'],
    ['src/screenKit/piece.ts', '../feed/liveWindow'],
    ['src/shell/entry.ts', '../browse/albumState'],
    ['src/shell/entry.ts', '../upload/PicturePage'],
    ['src/admin/page.ts', '../ui/TopBar'],
    ['src/admin/page.ts', '../screenKit/screenState'],
  ])('%s may import %s', async (file, specifier) => {
    expect(await refusals(file, specifier)).toEqual([]);
  });

  it.each([
    // up the server's rooms
    ['src/server/base/piece.ts', '../http/apiCors'],
    ['src/server/stores/recordStoreExtra.ts', '../services/databaseService'],
    ['src/server/media/format.ts', '../rules/writeRules'],
    ['src/server/services/service.ts', '../jobs/periodicJob'],
    ['src/server/jobs/job.ts', '../boot/config'],
    ['src/server/wholeFeed/piece.ts', '../stores/recordStore'],
    // from one kind of store into another, or from a room into a kind
    ['src/server/stores/sqlite/store.ts', '../postgres/postgresDatabase'],
    ['src/server/stores/disk/store.ts', '../sqlite/sqliteRecordStore'],
    ['src/server/services/service.ts', '../stores/postgres/postgresDatabase'],
    // from the server into the app
    ['src/server/http/route.ts', '../../screenKit/routes'],
    ['src/server/http/route.ts', '../../shell/main'],
    ['src/server/jobs/job.ts', '../../platform/alarms'],
    ['src/server/services/service.ts', '../../cloud/database'],
    // the shared contract stands on nothing of ours
    ['src/shared/contract.ts', '../cloud/database'],
    ['src/shared/contract.ts', '../server/base/keyedLock'],
    // the app's rooms
    ['src/platform/facility.ts', '../screenKit/routes'],
    ['src/cloud/client.ts', '../platform/clock'],
    ['src/home/page.ts', '../browse/albumState'],
    ['src/upload/page.ts', '../home/homeState'],
    ['src/shell/entry.ts', '../server/boot/config'],
    // a screen never reaches up into the shell that knows every screen
    ['src/home/page.ts', '../shell/pageStates'],
    ['src/upload/page.ts', '../shell/main'],
    // nor does anything the screens stand on reach up into a screen or the shell
    ['src/screenKit/piece.ts', '../browse/albumState'],
    ['src/screenKit/piece.ts', '../shell/pageViews'],
    ['src/ui/Bar.tsx', '../home/HomePage'],
    ['src/ui/Bar.tsx', '../shell/AppRoot'],
    ['src/feed/piece.ts', '../upload/pictureState'],
    ['src/feed/piece.ts', '../shell/laterScreens'],
    // and what lies lower still stays under the kit and what the screens draw with
    ['src/screenKit/piece.ts', '../ui/TopBar'],
    ['src/feed/piece.ts', '../screenKit/routes'],
    ['src/feed/piece.ts', '../ui/AppButton'],
    // the admin page is a page of its own, apart from the app's screens and their shell
    ['src/admin/page.ts', '../browse/imageState'],
    ['src/admin/page.ts', '../shell/main'],
    ['src/shell/entry.ts', '../admin/adminState'],
  ])('%s may not import %s', async (file, specifier) => {
    expect(await refusals(file, specifier)).not.toEqual([]);
  });
});

// The same linter's rule of requests: a request to our server is made in cloud/ alone, whichever
// way a file of another room reaches for the browser's means of sending one.
async function requestRefusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: path.join(root, file) });
  return result!.messages
    .filter((message) => message.ruleId === 'no-restricted-globals' || message.ruleId === 'no-restricted-properties')
    .map((message) => message.message);
}

describe('requests to our server', () => {
  it.each([
    ['src/cloud/client.ts', "void fetch('/db/Data.json');"],
    ['src/cloud/client.ts', "void new EventSource('/db/Data.json');"],
    ['src/server/stores/s3/store.ts', "void globalThis.fetch('http://127.0.0.1:9000/bucket');"],
    ['src/platform/facility.test.ts', "void fetch('/alarms');"],
    ['src/platform/testing/fakeServer.ts', "void fetch('/alarms');"],
  ])('%s may send %s', async (file, code) => {
    expect(await requestRefusals(file, code)).toEqual([]);
  });

  it.each([
    ['src/browse/page.ts', "void fetch('/db/Data.json');"],
    ['src/platform/facility.ts', "void globalThis.fetch('/alarms');"],
    ['src/platform/facility.ts', "const win: Window = window; void win.fetch('/reports');"],
    ['src/platform/facility.ts', "const send = (...a: Parameters<typeof fetch>) => globalThis.fetch(...a); void send;"],
    ['src/home/page.ts', "void new EventSource('/db/Data.json');"],
    ['src/feed/page.ts', 'void new XMLHttpRequest();'],
    ['src/shell/entry.ts', "navigator.sendBeacon('/reports', '');"],
    ['src/ui/Bar.tsx', "void new window.WebSocket('ws://127.0.0.1/');"],
  ])('%s may not send %s', async (file, code) => {
    expect(await requestRefusals(file, code)).not.toEqual([]);
  });
});
