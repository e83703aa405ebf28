/*
 * Runs the document check against the app's real document, the documents of the browser-test apps
 * and copies of the real one that each carry a small change. A row of the large table gives a
 * name, a change and a piece of the expected message; `broken` applies the change to a fresh copy,
 * and `checkConfigDocument` must refuse it with a `DocumentError` holding that text. The smaller
 * tests after it use the same copies to show what is still accepted. Changes reach into the real
 * document by position and by route path, so reordering its modules, tracks, drawer or layout
 * entries means updating the rows here.
 */
import { describe, expect, it } from 'vitest';
import document from '../../../../config/app-config.json';
import { checkConfigDocument, DocumentError } from './check.ts';

type Json = Record<string, unknown>;
/** The real document with one change made through `change`. */
function broken(change: (doc: Json & { modules: Json[] }) => void): unknown {
  // The imported document is one object shared by all tests here, so without the deep copy a
  // change made for one row would still be there for the next.
  const doc = structuredClone(document) as unknown as Json & { modules: Json[] };
  change(doc);
  return doc;
}
/**
 * Answers the live config inside the copy, so assigning to it changes the document under test. The
 * cast hides that an index past the last module gives undefined; a write to that throws a
 * TypeError, which fails the row because it is no `DocumentError`.
 */
const config = (doc: { modules: Json[] }, i: number) => doc.modules[i]?.config as Json;

describe('checkConfigDocument', () => {
  // The rows below rest on this: as the unchanged document passes, a refusal there comes from the
  // row's own change.
  it('accepts the document of this build', () => {
    expect(() => checkConfigDocument(document)).not.toThrow();
  });

  it('takes an unset field left out as unset: the same checked document as with every null written', () => {
    // Drops null fields from objects at every depth. A null inside a list stays, since removing it
    // would shift the items after it to other positions.
    const withoutNulls = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(withoutNulls);
      if (value === null || typeof value !== 'object') return value;
      return Object.fromEntries(
        Object.entries(value)
          .filter(([, field]) => field !== null)
          .map(([key, field]) => [key, withoutNulls(field)]),
      );
    };
    const short = withoutNulls(document);
    // Proves that at least something was removed. With no null in the document, the comparison
    // below would set it against its own copy and show nothing.
    expect(JSON.stringify(short).length).toBeLessThan(JSON.stringify(document).length);
    // `toEqual` tells null from undefined, so a field left out has to come out of the check just
    // as a written null does.
    expect(checkConfigDocument(short)).toEqual(checkConfigDocument(document));
  });

  // `eager` loads the files while the tests are being collected, which `it.each` needs for its
  // rows, and `import: 'default'` gives the parsed JSON instead of a module around it.
  const fixtures = import.meta.glob<unknown>('../../../../e2e/fixtures/*/app-config.json', {
    eager: true,
    import: 'default',
  });
  // Each row is a file path and its document, and `%s` puts the path into the test name. If the
  // pattern matches no file, there are no rows and no test runs.
  it.each(Object.entries(fixtures))('accepts the document of a browser-test app, %s', (_, fixture) => {
    expect(() => checkConfigDocument(fixture)).not.toThrow();
  });

  it.each([
    [
      'a route path that is not a text',
      (d: Json & { modules: Json[] }) => {
        // The message shows `$.modules[2]` without a route beside it, because `moduleRoutes`
        // answers undefined for a route path that is not a text.
        config(d, 2).routePath = 42;
      },
      '$.modules[2].config.routePath: expected a route path (a text beginning with "/"), found 42',
    ],
    [
      'a missing field',
      (d) => {
        // Not every field may be left out: this one takes true or false and has no unset state, so
        // its absence is an error.
        delete config(d, 0).allowSetAsAlarm;
      },
      '$.modules[0] (/audioplayer_1713037911_bbf94b913c).config.allowSetAsAlarm: expected true or false, found nothing',
    ],
    [
      'an unknown field',
      (d) => {
        // zod reports an unknown key at the object that holds it; `issueProblem` adds the key to
        // that path, so the message points at the field itself.
        config(d, 6).developerEmail = 'x@example.com';
      },
      '$.modules[6] (/about).config.developerEmail: expected no such field',
    ],
    [
      'an unknown activity type',
      (d) => {
        config(d, 1).type = 'map_activity';
      },
      '$.modules[1] (/custompage_1713037921_0cdf6f614b).config.type: expected one of "about_activity", "audio_player_activity", "web_view_activity", "dashboard_activity", found "map_activity"',
    ],
    [
      'a colour written as a number',
      (d) => {
        // As a number this is 0xFF205D50, which would fit an ARGB colour. It is refused for its
        // form, since colours are written as texts.
        ((d.themes as Json).default as { colorScheme: Json }).colorScheme.primary = 4280311120;
      },
      '$.themes.default.colorScheme.primary: expected an ARGB colour of 8 hex digits after "0x", alpha first, such as "0xFF206150", found 4280311120',
    ],
    [
      'an unknown audio source kind',
      (d) => {
        ((config(d, 0).playlist as { tracks: Json[] }).tracks[1] as Json).sourceType = 'stream';
      },
      '$.modules[0] (/audioplayer_1713037911_bbf94b913c).config.playlist.tracks[1].sourceType: expected one of "assets", "remote", found "stream"',
    ],
    [
      'a tile of an unknown kind',
      (d) => {
        // This key is spelt like a field name, so the path joins it with a dot; a key beginning
        // with "/" is quoted in brackets instead, as in the card tile row below.
        ((d.modules[5] as Json).tiles as Json).titlelistgroup_1655153534_84f7d95c98 = { type: 'Banner' };
      },
      '$.modules[5] (/dashboard_1655134568_6c2180858b).tiles.titlelistgroup_1655153534_84f7d95c98.type: expected one of "GroupHeaderTile", "ButtonTile", "CardTile", found "Banner"',
    ],
    [
      'a menu entry without its target',
      (d) => {
        config(d, 1).menuEntries = [{ key: 'print', label: 'Print', icon: config(d, 1).icon }];
      },
      '$.modules[1] (/custompage_1713037921_0cdf6f614b).config.menuEntries[0].target: expected a route path (a text beginning with "/"), found nothing',
    ],
    [
      'a menu entry opening no module',
      (d) => {
        const entry = { key: 'listen', label: 'Listen', icon: config(d, 0).icon };
        // This target is the route path of module 0 and so a good one. The expected message is
        // about the other entry, in the differently named list of the About module.
        config(d, 5).menuEntries = [{ ...entry, target: '/audioplayer_1713037911_bbf94b913c' }];
        config(d, 6).aboutMenuEntries = [{ ...entry, target: '/audioplayer_gone' }];
      },
      '$.modules[6] (/about).config.aboutMenuEntries[0].target: expected the route path of a module, found "/audioplayer_gone"',
    ],
    [
      'two menu entries of one activity under one key',
      (d) => {
        const entry = { key: 'listen', label: 'Listen', icon: config(d, 0).icon, target: '/about' };
        // The keys are "listen", "home", "listen", so the entry at index 2 is reported and the
        // message points back to index 0. The differing label does not matter. Both module paths
        // in the message get their route, as `withRoutes` replaces every match.
        config(d, 5).menuEntries = [entry, { ...entry, key: 'home' }, { ...entry, label: 'Again' }];
      },
      '$.modules[5] (/dashboard_1655134568_6c2180858b).config.menuEntries[2].key: expected a key no other entry of the activity has (also at $.modules[5] (/dashboard_1655134568_6c2180858b).config.menuEntries[0].key), found "listen"',
    ],
    [
      'a drawer entry naming no module',
      (d) => {
        ((d.drawer as { entries: Json[] }).entries[3] as Json).target = '/custompage_gone';
      },
      '$.drawer.entries[3].target: expected the route path of a module, found "/custompage_gone"',
    ],
    [
      'a layout entry naming a missing parent key',
      (d) => {
        // The entry's route still names module 0, so the message can list the parent keys that
        // module does have.
        ((config(d, 5).layout as Json[])[1] as Json).parentKey = 'nowhere';
      },
      '$.modules[5] (/dashboard_1655134568_6c2180858b).config.layout[1].parentKey: expected a parent key of the tiles of /audioplayer_1713037911_bbf94b913c ($.modules[0] (/audioplayer_1713037911_bbf94b913c).tiles: "/dashboard_1655134568_6c2180858b"), found "nowhere"',
    ],
    [
      'a layout entry naming a parent key of a module without tiles',
      (d) => {
        // Only the route changes, yet the problem is at `parentKey`: "/about" is a real module,
        // but it has no tiles, so the untouched parent key now leads nowhere.
        ((config(d, 5).layout as Json[])[2] as Json).route = '/about';
      },
      '$.modules[5] (/dashboard_1655134568_6c2180858b).config.layout[2].parentKey: expected a parent key of the tiles of /about ($.modules[6] (/about).tiles: none), found "/dashboard_1655134568_6c2180858b"',
    ],
    [
      'a layout entry naming no module',
      (d) => {
        ((config(d, 5).layout as Json[])[2] as Json).route = '/custompage_gone';
      },
      '$.modules[5] (/dashboard_1655134568_6c2180858b).config.layout[2].route: expected the route path of a module, found "/custompage_gone"',
    ],
    [
      'a tile under the key "__proto__", which would vanish from the build',
      (d) => {
        const tiles = (d.modules[1] as Json).tiles as Json;
        // A plain assignment to `__proto__` would set the object's prototype and add no key.
        // Defining it makes an own key, as `JSON.parse` does, and it must be enumerable for
        // `Object.entries` to list it.
        Object.defineProperty(tiles, '__proto__', {
          value: tiles['/dashboard_1655134568_6c2180858b'],
          enumerable: true,
        });
      },
      '$.modules[1] (/custompage_1713037921_0cdf6f614b).tiles.__proto__: expected a key other than "__proto__", found an object',
    ],
    [
      'a build number with a fraction',
      (d) => {
        d.versionCode = 1003.5;
      },
      '$.versionCode: expected a whole number, found 1003.5',
    ],
    [
      'a build number out of range',
      (d) => {
        // Zero is a whole number, so it passes the rule of the row above and fails on the range,
        // one below its lower end.
        d.versionCode = 0;
      },
      '$.versionCode: expected a number from 1 to 2100000000, found 0',
    ],
    [
      'a number too large to hold',
      (d) => {
        // JSON has no way to write Infinity, but `JSON.parse` answers it for a number too large
        // for a double, such as 1e999.
        config(d, 5).dashReal = Number.POSITIVE_INFINITY;
      },
      '$.modules[5] (/dashboard_1655134568_6c2180858b).config.dashReal: expected a number, found Infinity',
    ],
    [
      'a field on an advertising entry, which has none',
      (d) => {
        // The empty first entry is valid, so the problem is at index 1. As such an entry has no
        // fields, the message says so where it would otherwise have names to list.
        d.adsListB = [{}, { kind: 'banner' }];
      },
      '$.adsListB[1].kind: expected no such field (this object has none), found "banner"',
    ],
    [
      'a schema reference that is not a text',
      (d) => {
        d.$schema = { $ref: 'x' };
      },
      '$.$schema: expected a text, found an object',
    ],
    [
      'a card tile on a module that is not a custom page',
      (d) => {
        const card = ((d.modules[2] as Json).tiles as Json)['/dashboard_1655134568_6c2180858b'];
        // The place is the tile's type, but the value found is the type of the activity, since the
        // tile is well formed and only its owner is wrong.
        ((d.modules[0] as Json).tiles as Json)['/dashboard_1655134568_6c2180858b'] = card;
      },
      '$.modules[0] (/audioplayer_1713037911_bbf94b913c).tiles["/dashboard_1655134568_6c2180858b"].type: expected a card tile only on a web_view_activity, found "audio_player_activity"',
    ],
    [
      // The shape check and the reference checks spell one place alike.
      'a second tile with the key of the first, under a parent key spelt as a field name',
      (d) => {
        const tiles = (d.modules[0] as Json).tiles as Json;
        // The copy keeps the key "tile_listen" under a second parent key: tile keys must differ
        // across the whole module, not just within one parent key.
        tiles.group_extra = structuredClone(tiles['/dashboard_1655134568_6c2180858b']);
      },
      '$.modules[0] (/audioplayer_1713037911_bbf94b913c).tiles.group_extra.key: expected a key unique within the module, found "tile_listen"',
    ],
    [
      'a theme name that no theme has',
      (d) => {
        config(d, 3).theme = 'dark';
      },
      '$.modules[3] (/custompage_1713037945_9eb121c70e).config.theme: expected the name of a theme in $.themes, found "dark"',
    ],
    [
      'a start route that no module has',
      (d) => {
        d.startRoute = '/home';
      },
      '$.startRoute: expected the route path of a module, found "/home"',
    ],
    [
      'two modules with one route path, naming both',
      (d) => {
        // Routes in a message come from the changed document, so both modules show the same one
        // here and only their indexes tell them apart.
        config(d, 3).routePath = config(d, 1).routePath;
      },
      '$.modules[3] (/custompage_1713037921_0cdf6f614b).config.routePath: expected a route path no other module has (it is also that of $.modules[1] (/custompage_1713037921_0cdf6f614b).config.routePath), found "/custompage_1713037921_0cdf6f614b"',
    ],
    [
      'no About at its fixed route path',
      (d) => {
        // With no module left at "/about" there is no single module to blame, so the problem is
        // placed at the list of modules.
        config(d, 6).routePath = '/info';
        ((d.modules[6] as Json).tiles as Json) = {};
      },
      '$.modules: expected an about_activity module at the route path "/about" (the app opens About by it), found none',
    ],
    [
      'another kind of activity at the route path of About',
      (d) => {
        config(d, 6).routePath = '/about_old';
        // Module 6 has moved away, so module 1 alone holds "/about" and the fault is its kind, not
        // a route path used twice.
        config(d, 1).routePath = '/about';
        (d.drawer as { entries: Json[] }).entries.splice(1, 1);
      },
      '$.modules[1] (/about).config.type: expected an about_activity module at the route path "/about" (the app opens About by it), found "web_view_activity"',
    ],
    ...(['https://', '//cdn.example/x.jpg', 'http://[', 'C:x.jpg', '../secret.jpg', 'a/../../b.jpg', '  '].map(
      (path) => [
        `a background image at ${JSON.stringify(path)}`,
        (d: Json & { modules: Json[] }) => {
          // Each path in the list above makes one row. For example, "a/../../b.jpg" goes down one
          // folder and up two, ending one above where it started.
          config(d, 0).backgroundImage = path;
        },
        `$.modules[0] (/audioplayer_1713037911_bbf94b913c).config.backgroundImage: expected the path of a packaged file (such as "downloaded_assets/picture.jpg"), found ${JSON.stringify(path)}`,
      ],
    ) as [string, (d: Json & { modules: Json[] }) => void, string][]),
    [
      'a custom page showing an address instead of a packaged page',
      (d) => {
        config(d, 1).assetFile = 'https://pages.example/lyrics.html';
      },
      '$.modules[1] (/custompage_1713037921_0cdf6f614b).config.assetFile: expected the path of a packaged file (such as "downloaded_assets/picture.jpg"), found "https://pages.example/lyrics.html"',
    ],
    [
      'a packaged track at an address',
      (d) => {
        // Track 1 is a packaged one, so its path must be a file. A remote track may have this same
        // address, as a later test shows.
        ((config(d, 0).playlist as { tracks: Json[] }).tracks[1] as Json).path = 'https://audio.example/a.mp3';
      },
      '$.modules[0] (/audioplayer_1713037911_bbf94b913c).config.playlist.tracks[1].path: expected the path of a packaged file (such as "downloaded_assets/picture.jpg"), found "https://audio.example/a.mp3"',
    ],
    [
      'a carried value nested 5,000 levels deep',
      (d) => {
        let deep: unknown = 1;
        for (let i = 0; i < 5000; i++) deep = [deep];
        // The value is 1 inside 5,000 lists. `optionalA` itself counts as level 0, so 64 steps of
        // `[0]` lead to the 65th list, the first one past the limit, and the message stops there.
        config(d, 0).optionalA = deep;
      },
      `$.modules[0] (/audioplayer_1713037911_bbf94b913c).config.optionalA${'[0]'.repeat(64)}: expected a value nested at most 64 levels deep, found one nested deeper`,
    ],
    [
      'a theme named with half of a UTF-16 pair',
      (d) => {
        // The theme itself is a good one and only its name is at fault. The path shows the half
        // pair as an escape, so the message stays readable.
        (d.themes as Json)['night\ud800'] = (d.themes as Json).default;
      },
      '$.themes["night\\ud800"]: expected a text without a lone surrogate (one half of a UTF-16 pair, such as "\\ud800" alone), which no address or file can carry, found "night\\ud800"',
    ],
    [
      'a carried value holding half of a UTF-16 pair',
      (d) => {
        // Carried values are searched for lone surrogates too, down to the single list item. This
        // is the second half of a pair, where the theme name above has a first half.
        config(d, 0).optionalA = { notes: ['fine', 'half \udfff'] };
      },
      '$.modules[0] (/audioplayer_1713037911_bbf94b913c).config.optionalA.notes[1]: expected a text without a lone surrogate',
    ],
    [
      'an opacity above one',
      (d) => {
        ((d.drawer as Json).iconStyle as Json).opacity = 1.5;
      },
      '$.drawer.iconStyle.opacity: expected a number from 0 to 1, found 1.5',
    ],
  ] as [string, (d: Json & { modules: Json[] }) => void, string][])(
    'rejects %s, naming its JSON path',
    (_, change, message) => {
      const attempt = () => checkConfigDocument(broken(change));
      // Each assertion calls `attempt` again, on a new copy. The first makes sure the error is the
      // check's own and not, say, a TypeError from the change.
      expect(attempt).toThrow(DocumentError);
      // A text given to `toThrow` need only occur in the message. `DocumentError` joins all
      // problems into one message, so a change may cause further problems without failing its row.
      expect(attempt).toThrow(message);
    },
  );

  // Near misses of the refused paths: two dots inside a file name are no step up, a folder name
  // may hold a space, and spaces around a path are accepted although a path of nothing but spaces
  // is not.
  it.each([
    'downloaded_assets/file_1713039601296.jpg',
    'downloaded_assets/a folder/picture..jpg',
    ' assets/music_note.png ',
  ])('takes %j as a background image', (path) => {
    expect(() =>
      checkConfigDocument(
        broken((d) => {
          config(d, 0).backgroundImage = path;
        }),
      ),
    ).not.toThrow();
  });

  // The reference may be absent, but one that is present must be a text, as the table shows.
  it('takes a document without a schema reference', () => {
    expect(() =>
      checkConfigDocument(
        broken((d) => {
          delete d.$schema;
        }),
      ),
    ).not.toThrow();
  });

  it('takes a remote track at an address', () => {
    const remote = broken((d) => {
      const track = (config(d, 0).playlist as { tracks: Json[] }).tracks[0] as Json;
      // Both fields change together because the source type decides what the path may be: an
      // address on a packaged track is refused.
      Object.assign(track, { sourceType: 'remote', path: 'https://audio.example/a.mp3' });
    });
    expect(() => checkConfigDocument(remote)).not.toThrow();
  });

  it('rejects a document that is not an object at all', () => {
    // A list is also an object to `typeof`, so the check has to tell the two apart. The problem is
    // at the root, whose path is "$" alone.
    expect(() => checkConfigDocument([])).toThrow('$: expected an object, found a list of 0');
  });
});
