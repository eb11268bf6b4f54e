// The settings sections in real Chromium with a stub bridge: readouts, patches, the panel
// language, the save-trouble banner, the graphics-card switches, Reset and start-up.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import {
  DEFAULTS,
  PATCH_FIELDS,
  calls,
  character,
  clearCalls,
  openSettings,
  push,
  text,
  variant,
  visible,
} from './harness';

/**
 * One browser serves every test here, while each test opens its own page through openSettings and
 * closes it in finally. A failed assertion therefore leaves no page open, and the calls recorded
 * for one page are not counted in another test.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// If the launch in before failed, browser is still undefined. The optional call keeps this hook
// from adding a second error on top of the real one.
after(async () => {
  await browser?.close();
});

/**
 * The smallest cast that most tests need: one character with one outfit, both active. Tests that
 * need the outfit switch pass two variants, and the first-run test passes an empty list instead.
 */
const ONE = [character('c1', 'Ana', [variant('v1', { active: true })], { active: true })];

/**
 * Returns the payloads of the setSettings calls in the order they were made. The list keeps
 * growing until clearCalls, so a count of 1 asserted after a second action means that the second
 * action sent nothing.
 */
async function patches(page: Page): Promise<any[]> {
  return (await calls(page, 'setSettings')).map((c) => c.payload);
}

describe('readouts of stored values', () => {
  // Stored seconds need not match a slider stop. A small positive number becomes a real interval
  // instead of Never: 3 shows 5 s, and 5 on the animation clock shows 10 s. Too large a number
  // stops at the end of the rail, so 28800 (8 h) reads 2 h for chat but 4 h for animation. Zero
  // means Never, -1 on the animation clock means no pause, and text in place of a number falls
  // back to Never.
  const cases: { field: string; value: unknown; out: string; want: string }[] = [
    { field: 'variantSeconds', value: 25, out: '#variantEveryOut', want: '20 s' },
    { field: 'variantSeconds', value: 0, out: '#variantEveryOut', want: 'Never' },
    { field: 'variantSeconds', value: 3, out: '#variantEveryOut', want: '5 s' },
    { field: 'variantSeconds', value: 'lots', out: '#variantEveryOut', want: 'Never' },
    { field: 'chatSeconds', value: 28800, out: '#chatEveryOut', want: '2 h' },
    { field: 'animateSeconds', value: -1, out: '#animateEveryOut', want: 'Without stopping' },
    { field: 'animateSeconds', value: 0, out: '#animateEveryOut', want: 'Never' },
    { field: 'animateSeconds', value: 5, out: '#animateEveryOut', want: '10 s' },
    { field: 'animateSeconds', value: 28800, out: '#animateEveryOut', want: '4 h' },
  ];
  // Each row registers a test of its own, so one wrong readout does not hide the others.
  // JSON.stringify puts quotes round the text value in the test name, which sets it apart from a
  // number.
  for (const c of cases) {
    test(`${c.field} ${JSON.stringify(c.value)} shows "${c.want}"`, async () => {
      // The computed key comes after the spread, so it replaces just that one default. Every other
      // control starts from a valid value.
      const { page, errors, close } = await openSettings(browser, {
        settings: { ...DEFAULTS, [c.field]: c.value },
        characters: ONE,
      });
      try {
        assert.equal(await text(page, c.out), c.want);
        // An out-of-range or wrongly typed value has to be absorbed while the page fills, so a
        // right readout alone is not enough to pass.
        assert.deepEqual(errors, []);
      } finally {
        await close();
      }
    });
  }

  // The slider cannot hold 28800, so the control holds 7200 (2 h) from the moment it is filled.
  // The stored value stays as it was until some control sends a full patch, which reads all the
  // controls and carries the rounded number along.
  test('a rounded value is sent back, rounded, at the next change of another control', async () => {
    const { page, close } = await openSettings(browser, {
      settings: { ...DEFAULTS, chatSeconds: 28800 },
      characters: ONE,
    });
    try {
      assert.deepEqual(await patches(page), [], 'filling the controls sends nothing');
      // Breathing is unrelated to the chat clock, which is the point: the rounded value must
      // travel without anybody touching its own slider. The click goes to the drawn switch next to
      // the checkbox.
      await page.locator('#breathing + .switch').click();
      const sent = await patches(page);
      assert.equal(sent.length, 1);
      assert.equal(sent[0].chatSeconds, 7200);
      assert.equal(sent[0].breathing, false);
    } finally {
      await close();
    }
  });

  // Both values are picked to lie halfway along their rails. For the height that is (580 - 80) /
  // 1000 = 0.5, hence 50%. The speed of 205 must come to the same half on a rail with other
  // limits, so a fill worked out from the height's range would fail.
  test('the readouts carry their fixed units and the rails are filled to the thumb', async () => {
    const { page, close } = await openSettings(browser, {
      settings: { ...DEFAULTS, height: 580, speed: 205 },
      characters: ONE,
    });
    try {
      assert.equal(await text(page, '#heightOut'), '580 px');
      assert.equal(await text(page, '#speedOut'), '205 px/s');
      // The fill is a custom property set inline on each slider, so it is read from the element's
      // own style and compared as text, percent sign included.
      const fills = await page.evaluate(() =>
        ['height', 'speed'].map((id) => document.getElementById(id)!.style.getPropertyValue('--fill')),
      );
      assert.deepEqual(fills, ['50%', '50%']);
    } finally {
      await close();
    }
  });
});

describe('patches', () => {
  test('dragging the height slider sends a full patch at every value, not only at release', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE });
    try {
      // boundingBox gives viewport coordinates and the mouse works in the same ones, so the slider
      // has to be scrolled into view before it is measured. Scrolling later would make every
      // computed x and y wrong.
      await page.locator('#height').scrollIntoViewIfNeeded();
      const box = (await page.locator('#height').boundingBox())!;
      // The thumb sits at (value - min) / (max - min) of the rail, less half a thumb at each end.
      const thumb = 16;
      // Turns a height into the x of the thumb's centre. The rail starts at 80 and spans 1000, so
      // 560 lies at 480 / 1000 = 0.48 of the width the centre can travel, which is the box width
      // less one thumb. Half a thumb is added because the centre cannot reach the very edge.
      const xOf = (v: number) => box.x + thumb / 2 + ((v - 80) / 1000) * (box.width - thumb);
      const y = box.y + box.height / 2;
      // Pressing exactly on the thumb at the default 560 leaves the value alone, which is why 560
      // is absent from the heights expected below.
      await page.mouse.move(xOf(560), y);
      await page.mouse.down();
      // Half-pixel moves keep the drag from jumping over a value. The extra 0.5 in the condition
      // lets the loop reach 600 even when the added fractions fall slightly short of it.
      for (let x = xOf(560); x <= xOf(600) + 0.5; x += 0.5) await page.mouse.move(x, y);
      // Read while the button is still down. Taken after mouse.up, the same list could not tell
      // patches sent during the drag from one sent at release.
      const during = await patches(page);
      await page.mouse.up();
      assert.ok(during.length >= 4, `patches during the drag: ${during.length}`);
      const heights = during.map((p) => p.height);
      // The Set drops repeats and keeps first-seen order, so this demands every step of 10 from
      // 570 to 600, rising, with none left out. Repeated patches for one height are allowed.
      assert.deepEqual([...new Set(heights)], [570, 580, 590, 600]);
      // Even in mid-drag a patch names all the fields, not just the height. Arrays are compared by
      // position, so the order of the names counts as well.
      for (const c of await calls(page, 'setSettings')) assert.deepEqual(c.keys, PATCH_FIELDS);
      assert.equal(heights.at(-1), 600);
      assert.equal(await text(page, '#heightOut'), '600 px');
    } finally {
      await close();
    }
  });

  test('a patch carries exactly the fields the controls edit, the frequency as the chosen pill', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE });
    try {
      await page.locator('#freq .pill[value="high"]').click();
      const [p] = await patches(page);
      // Both lists are sorted here, so only the set of fields matters. The names are copied before
      // sorting because sort works in place and PATCH_FIELDS is shared by other tests.
      assert.deepEqual(Object.keys(p).sort(), [...PATCH_FIELDS].sort());
      // Apart from the frequency, these are the values the controls hold after being filled from
      // the defaults. A control that alters its value on the way in and out shows up here. A field
      // added to the patch needs a line in this object too.
      assert.deepEqual(p, {
        height: 560,
        speed: 90,
        frequency: 'high',
        shuffleVariants: false,
        variantSeconds: 30,
        flushToBottom: false,
        chatSeconds: 180,
        language: 'en',
        breathing: true,
        animateSeconds: 300,
        useGpu: false,
        quiet: false,
        stepAsideFullScreen: true,
        hideShortcut: 'Ctrl+Alt+P',
      });
      assert.equal(await text(page, '#freqHint'), 'A stroll every 1 to 3.5 seconds or so.');
      // The calls are not cleared in between, so the count of 1 below still includes the patch of
      // the first click.
      await page.locator('#freq .pill[value="high"]').click();
      assert.equal((await patches(page)).length, 1, 'choosing the chosen pill again changes nothing');
    } finally {
      await close();
    }
  });

  test('the outfit-interval row shows only while outfit changes are on', async () => {
    // Two outfits are given because the switch clicked below is about changing between them; the
    // shared ONE has a single outfit.
    const two = [character('c1', 'Ana', [variant('v1', { active: true }), variant('v2')], { active: true })];
    const { page, close } = await openSettings(browser, { characters: two });
    try {
      assert.equal(await visible(page, '#variantEveryRow'), false);
      await page.locator('#shuffleRow .switch').click();
      // The row has to appear from the click alone, since the test pushes no settings back to the
      // page.
      assert.equal(await visible(page, '#variantEveryRow'), true);
      const [p] = await patches(page);
      assert.equal(p.shuffleVariants, true);
    } finally {
      await close();
    }
  });
});

describe('panel language', () => {
  test('switching it re-words the page without a reload and sends only uiLanguage', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE });
    try {
      // Read before the change and compared after it. A reload would give the page a new window
      // object, so the wording must have been replaced in the living document.
      const marker = await page.evaluate(() => (window as any).__loadMarker);
      await page.selectOption('#uiLanguage', 'ja');
      assert.equal(await page.evaluate(() => (window as any).__loadMarker), marker, 'no reload');
      // The panel language is no part of the full patch and travels alone. The exact comparison
      // also catches a full patch sent as a side effect of re-wording the controls.
      assert.deepEqual(await patches(page), [{ uiLanguage: 'ja' }]);
      assert.equal(await page.title(), 'Pomelune — 設定');
      assert.equal(await text(page, '[data-i18n="sec.talking"]'), 'おしゃべり');
      // Texts put together by script have to be redone as well as the fixed labels: the readout is
      // built from 180 seconds, and the owner line below from the character's name.
      assert.equal(await text(page, '#chatEveryOut'), '3 分');
      assert.equal(await text(page, '#relOwner'), 'Anaはあなたの');
      assert.equal(await page.locator('#charRel option[value="friend"]').textContent(), '友だち');
      // There are two language settings: uiLanguage words the panel, language belongs to the
      // character. Changing the first must not move the select of the second.
      assert.equal(await page.inputValue('#language'), 'en', "the character's language is untouched");
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'ja');
      // The language names never change with the panel.
      assert.deepEqual(await page.locator('#language option').allTextContents(), [
        'English',
        'Español',
        'Français',
        '中文',
        '日本語',
      ]);
    } finally {
      await close();
    }
  });

  test('start-up asks in order and words the page in the stored language before filling it', async () => {
    const { page, close } = await openSettings(browser, {
      settings: { ...DEFAULTS, uiLanguage: 'fr', chatSeconds: 60 },
      characters: ONE,
    });
    try {
      // Other start-up calls are filtered out, so they may come at any point. Only the relative
      // order of these three operations is fixed, with getSettings expected twice before the
      // characters are asked for.
      const order = (await calls(page))
        .map((c) => c.op)
        .filter((op) => ['getDefaults', 'getSettings', 'getCharacters'].includes(op));
      assert.deepEqual(order, ['getDefaults', 'getSettings', 'getSettings', 'getCharacters']);
      assert.equal(await page.inputValue('#uiLanguage'), 'fr');
      assert.equal(await text(page, '[data-i18n="sec.talking"]'), 'Conversation');
      // 60 seconds make one minute, and French puts a no-break space before the unit. The
      // comparison is strict, so an ordinary space fails even though it looks the same on screen.
      assert.equal(await text(page, '#chatEveryOut'), '1\u00a0min');
      assert.equal(await page.getAttribute('#name', 'placeholder'), 'Nom du personnage');
      // Setting both the language and the controls from stored values must not be taken for a
      // change by the user, or opening the window would already write settings.
      assert.deepEqual(await patches(page), []);
    } finally {
      await close();
    }
  });
});

describe('save-trouble banner', () => {
  test('only "settings" trouble shows it; an empty why gives title and body only', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE });
    try {
      // The unrelated kind is pushed first, while the banner is still hidden. Once it is showing,
      // this push could no longer prove that other trouble leaves it closed.
      await push(page, 'storage-trouble', { what: 'characters', why: 'EPERM' });
      assert.equal(await visible(page, '#saveTrouble'), false);
      await push(page, 'storage-trouble', { what: 'settings', why: '' });
      assert.equal(await visible(page, '#saveTrouble'), true);
      // Counts the direct children by their texts: without a reason there are two, and no third
      // element with an empty reason. The body is fetched from the page's own translation
      // function, so re-wording it does not break this test.
      const parts = await page.locator('#saveTrouble > *').allTextContents();
      assert.deepEqual(parts, [
        'Your characters are not being saved',
        (await page.evaluate(() => (window as any).PomeluneUiText.translate('en', 'save.body'))) as string,
      ]);
    } finally {
      await close();
    }
  });

  test('two pushes leave one banner, rebuilt in place, with the reason as plain text', async () => {
    const { page, close } = await openSettings(browser, { characters: ONE });
    try {
      await push(page, 'storage-trouble', { what: 'settings', why: 'first' });
      // The reason holds markup and the sequence $&, which String.replace expands to the matched
      // text when it stands in a replacement string. Both must reach the screen letter for letter.
      await push(page, 'storage-trouble', { what: 'settings', why: "EPERM <b>denied</b> '$&'" });
      assert.equal(await page.locator('#saveTrouble strong').count(), 1);
      // Title, body and reason make three. Appending instead of rebuilding would leave parts of
      // the first push behind.
      assert.equal(await page.locator('#saveTrouble > *').count(), 3);
      assert.equal(await text(page, '#saveTrouble .why'), "Windows said: EPERM <b>denied</b> '$&'");
      // The text check above cannot show by itself how the tags were treated; finding no b element
      // proves that they were not parsed as HTML.
      assert.equal(await page.locator('#saveTrouble b').count(), 0);
      // An unrelated push afterwards leaves it on screen.
      await push(page, 'storage-trouble', { what: 'other', why: '' });
      assert.equal(await visible(page, '#saveTrouble'), true);
    } finally {
      await close();
    }
  });
});

describe('graphics card and model', () => {
  test('with no model, both switches and the method pills are hidden and only the flat method is left', async () => {
    const { page, close } = await openSettings(browser, {
      characters: ONE,
      ai: { available: false, side: 1024, useGpu: true },
    });
    try {
      assert.equal(await page.locator('#useGpuAlways').isVisible(), false);
      assert.equal(await page.locator('#cutoutSection').isVisible(), false);
      // The row's own hidden property is read, not its visibility. isVisible also says false when
      // some ancestor is not displayed, and so could not tell whether the row itself was switched
      // off.
      assert.equal(await page.locator('#gpuRow').evaluate((e) => (e as HTMLElement).hidden), true);
      assert.equal(await page.locator('#methodRow').evaluate((e) => (e as HTMLElement).hidden), true);
      // With the other methods gone, the flat one has to be selected as well as offered, and its
      // tolerance row has to stay in reach.
      assert.equal(await page.locator('#m-flat').evaluate((e) => e.classList.contains('on')), true);
      assert.equal(await page.locator('#tolRow').evaluate((e) => (e as HTMLElement).hidden), false);
    } finally {
      await close();
    }
  });

  test('with a model the section shows, and its switch keeps the editor one in step', async () => {
    const { page, close } = await openSettings(browser, {
      characters: ONE,
      ai: { available: true, side: 1024, useGpu: false },
    });
    try {
      assert.equal(await visible(page, '#cutoutSection'), true);
      assert.equal(await page.locator('#methodRow').evaluate((e) => (e as HTMLElement).hidden), false);
      await page.locator('#cutoutSection .switch').click();
      // One click must tick both checkboxes, because they stand for a single setting. Setting
      // checked from script fires no change event, so the second box can follow without sending a
      // patch of its own; the count of 1 below depends on that.
      assert.equal(await page.isChecked('#useGpu'), true);
      assert.equal(await page.isChecked('#useGpuAlways'), true);
      const sent = await patches(page);
      assert.equal(sent.length, 1);
      assert.equal(sent[0].useGpu, true);
    } finally {
      await close();
    }
  });

  test('a graphics-card choice made in the studio is followed, so the next patch keeps it', async () => {
    const { page, errors, close } = await openSettings(browser, {
      characters: ONE,
      ai: { available: true, side: 1024, useGpu: false },
    });
    try {
      // What the main process pushes after the studio's switch: the other fields as stored,
      // and a height this page has not sent, which must not move its slider.
      await push(page, 'settings', { ...DEFAULTS, height: 900, useGpu: true });
      assert.equal(await page.isChecked('#useGpu'), true);
      assert.equal(await page.isChecked('#useGpuAlways'), true);
      assert.equal(await page.inputValue('#height'), '560');
      assert.deepEqual(await patches(page), [], 'following the push sends nothing');
      // A full patch is read from the controls. Had the page ignored the push, this click on
      // another switch would send useGpu false and undo the studio's choice. The height goes out
      // as 560, from the slider, not as the 900 that was pushed.
      await page.locator('#breathing + .switch').click();
      const sent = await patches(page);
      assert.equal(sent.length, 1);
      assert.equal(sent[0].useGpu, true);
      assert.equal(sent[0].height, 560);
      // A push without the field, or not a record at all, changes nothing.
      await push(page, 'settings', { height: 300 });
      await push(page, 'settings', null);
      // The first push has no useGpu, and taking the missing value for false would have cleared
      // the switch. The null one must be passed over before any field is read from it.
      assert.equal(await page.isChecked('#useGpuAlways'), true);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('a failed model-information request leaves the sections as they are', async () => {
    // Here ai: null makes the request fail, which is not the same as an answer with available:
    // false. Only that answer hides the sections; a failure leaves them as first shown and puts
    // nothing in errors.
    const { page, errors, close } = await openSettings(browser, { characters: ONE, ai: null });
    try {
      assert.equal(await visible(page, '#cutoutSection'), true);
      assert.equal(await page.locator('#methodRow').evaluate((e) => (e as HTMLElement).hidden), false);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
});

describe('reset', () => {
  test('sends one patch with the defaults and shows them', async () => {
    // The stored values start away from the defaults, so a control that Reset forgets is noticed
    // either in the patch or in a readout.
    const { page, close } = await openSettings(browser, {
      settings: {
        ...DEFAULTS,
        height: 900,
        speed: 300,
        frequency: 'none',
        shuffleVariants: true,
        variantSeconds: 600,
        chatSeconds: 15,
        animateSeconds: -1,
        breathing: false,
        useGpu: true,
        language: 'ja',
      },
      // two outfits, so that the outfit clock has its switch to go with
      characters: [
        character('c1', 'Ana', [variant('v1', { active: true }), variant('v2')], { active: true }),
      ],
    });
    try {
      assert.equal(await visible(page, '#variantEveryRow'), true);
      await clearCalls(page);
      await page.click('#reset');
      const sent = await patches(page);
      assert.equal(sent.length, 1);
      // The expected patch is cut down to PATCH_FIELDS, because the defaults also hold settings
      // that are sent separately, such as the panel language. That language is not changed in this
      // test, so one patch is enough.
      const want: Record<string, unknown> = {};
      for (const f of PATCH_FIELDS) want[f] = (DEFAULTS as Record<string, unknown>)[f];
      assert.deepEqual(sent[0], want);
      assert.equal(await text(page, '#heightOut'), '560 px');
      assert.equal(await text(page, '#speedOut'), '90 px/s');
      // The readouts follow from the defaults: 180 seconds make 3 min and 300 make 5 min.
      assert.equal(await text(page, '#chatEveryOut'), '3 min');
      assert.equal(await text(page, '#animateEveryOut'), '5 min');
      // Controls that depend on others must be refreshed too: the default turns outfit changes
      // off, so the interval row shown at the start has to go.
      assert.equal(await visible(page, '#variantEveryRow'), false);
      assert.equal(await page.isChecked('#useGpu'), false);
    } finally {
      await close();
    }
  });

  test('in another panel language, re-words the page and stores the default panel language too', async () => {
    const { page, close } = await openSettings(browser, {
      settings: { ...DEFAULTS, uiLanguage: 'fr' },
      characters: ONE,
    });
    try {
      assert.equal(await text(page, '#reset'), 'Réinitialiser');
      await page.click('#reset');
      const sent = await patches(page);
      // Two patches in a fixed order: first the full one, which has no place for uiLanguage, then
      // the panel language alone. The button's own label then proves that the page was re-worded.
      assert.equal(sent.length, 2);
      assert.deepEqual(Object.keys(sent[0]), PATCH_FIELDS);
      assert.deepEqual(sent[1], { uiLanguage: 'en' });
      assert.equal(await text(page, '#reset'), 'Reset');
      assert.equal(await page.inputValue('#uiLanguage'), 'en');
    } finally {
      await close();
    }
  });

  test('stays usable on first run while the sections are locked', async () => {
    const { page, close } = await openSettings(browser, { characters: [] });
    try {
      assert.equal(await page.locator('#controls').evaluate((e) => e.classList.contains('locked')), true);
      // A plain click waits until the button can really receive it and times out otherwise, so
      // this line already checks that the lock does not cover Reset.
      await page.click('#reset');
      assert.equal((await patches(page)).length, 1);
      // The locked sections take no pointer input.
      await page.locator('#freq .pill[value="high"]').click({ force: true });
      // The forced click skips Playwright's wait for a clickable target and is aimed at the pill
      // all the same. The count still being 1, from Reset, shows that the lock stopped it and not
      // the test tool.
      assert.equal((await patches(page)).length, 1);
      // ...except the studio's button: a first character can come from a video (a new one, so no id)
      await page.click('#openPro');
      assert.deepEqual(
        (await calls(page, 'openPro')).map((c) => c.payload),
        [undefined],
      );
      // ...while the clock of a character made from a video still has nobody to act on
      await page.locator('#animateEvery').click({ force: true });
      // Still the single patch from Reset: neither the forced clicks nor opening the studio has
      // stored anything.
      assert.equal((await patches(page)).length, 1);
    } finally {
      await close();
    }
  });
});
