// The character gallery and the variants block in real Chromium with a stub bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import {
  DEFAULTS,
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
 * Shared by the tests below; each opens its own page with its own list of characters, so a change
 * made in one does not reach the next.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * Drops the reads that fill the page when it opens and keeps the rest in the order sent. What is
 * left is what the user's actions caused, so comparing the whole list also catches a request that
 * should not have been made.
 */
const ops = async (page: any) =>
  (await calls(page)).filter(
    (c) => !['getSettings', 'getDefaults', 'getCharacters', 'aiInfo', 'getDesktop'].includes(c.op),
  );

describe('gallery', () => {
  test('one character: its name as title, "1 character", no badge, a click sends nothing', async () => {
    const list = [character('c1', 'Ana', [variant('v1', { active: true })], { active: true })];
    const { page, errors, close } = await openSettings(browser, { characters: list });
    try {
      assert.equal(await page.locator('.char').count(), 1);
      assert.equal(await page.getAttribute('.char', 'title'), 'Ana');
      assert.equal(await text(page, '#charCount'), '1 character');
      assert.equal(await page.locator('.char .badge').count(), 0);
      assert.equal(await page.getAttribute('.char img', 'alt'), 'Ana');
      assert.equal(await visible(page, '#gate'), false);
      assert.equal(await visible(page, '#empty'), false);
      // The only character is already the active one, so there is nothing to switch to and the
      // click must not cost a request.
      await page.click('.char');
      assert.deepEqual(await ops(page), []);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('three characters: the count line, the switch titles, the active mark and switching', async () => {
    const list = [
      character('c1', 'Ana', [variant('a1', { active: true }), variant('a2')]),
      character('c2', 'Ben', [variant('b1', { active: true })], { active: true }),
      character('c3', 'Cleo', [variant('k1', { active: true })]),
    ];
    const { page, close } = await openSettings(browser, { characters: list });
    try {
      assert.equal(await text(page, '#charCount'), '3 characters — click to switch');
      const titles = await page
        .locator('.char')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).title));
      assert.deepEqual(titles, [
        'Click to switch to Ana',
        'Click to switch to Ben',
        'Click to switch to Cleo',
      ]);
      const active = await page
        .locator('.char')
        .evaluateAll((els) => els.map((e) => e.classList.contains('active')));
      assert.deepEqual(active, [false, true, false]);
      // Ana has two variants and gets a badge with the number; the test before this one shows that
      // a character with a single variant has none.
      assert.equal(await text(page, '.char[data-id="c1"] .badge'), '2');
      assert.equal(await page.getAttribute('.char[data-id="c1"] .badge', 'title'), '2 variants');
      // Two clicks, one request: Cleo is not active and is asked for, while Ben is marked active
      // in the list and his click is ignored.
      await page.click('.char[data-id="c3"]');
      await page.click('.char[data-id="c2"]');
      assert.deepEqual(
        (await ops(page)).map((c) => [c.op, c.payload]),
        [['setActiveCharacter', 'c3']],
      );
    } finally {
      await close();
    }
  });

  test('a delete never also counts as a click on its card or chip', async () => {
    const list = [
      character('c1', 'Ana', [variant('a1', { active: true }), variant('a2')], { active: true }),
      character('c2', 'Ben', [variant('b1', { active: true })]),
    ];
    const { page, close } = await openSettings(browser, { characters: list });
    try {
      // The pointer goes over the card first because its delete button is shown on hover.
      await page.hover('.char[data-id="c2"]');
      // A character's delete asks for a second click.
      await page.click('.char[data-id="c2"] .x');
      await page.click('.char[data-id="c2"] .x');
      await page.hover('.chip[data-id="a2"]');
      // A variant goes at the first click, unlike a character. The whole list is compared below,
      // so a setActiveCharacter or setActiveVariant from a click that reached the card or chip
      // would show up.
      await page.click('.chip[data-id="a2"] .x');
      assert.deepEqual(
        (await ops(page)).map((c) => [c.op, c.payload]),
        [
          ['deleteCharacter', 'c2'],
          ['deleteVariant', { characterId: 'c1', variantId: 'a2' }],
        ],
      );
      // Ben's card is still there, as the list has not changed, and its button must be back to its
      // resting state, not still armed.
      assert.equal(await page.getAttribute('.char[data-id="c2"] .x', 'title'), 'Delete');
    } finally {
      await close();
    }
  });

  test('deleting the last character brings back the gate and locks the sections', async () => {
    const list = [character('c1', 'Ana', [variant('v1', { active: true })], { active: true })];
    const { page, close } = await openSettings(browser, { characters: list });
    try {
      // The reply to the delete is the new list. An empty one puts the page back to having no
      // characters, without any push.
      await page.evaluate(() => ((window as any).__answers.deleteCharacter = () => []));
      // Checked before the delete as well, so that the lock found at the end is known to come from
      // losing the last character.
      assert.equal(await page.locator('#controls').evaluate((e) => e.classList.contains('locked')), false);
      await page.hover('.char');
      await page.click('.char .x');
      await page.click('.char .x');
      await page.waitForSelector('#gate', { state: 'visible' });
      assert.equal(await visible(page, '#empty'), true);
      assert.equal(await text(page, '#charCount'), '');
      assert.equal(await visible(page, '#talkBlock'), false);
      assert.equal(await visible(page, '#variantsBlock'), false);
      // The studio section is left out of the list and read on its own, because it follows a
      // different rule from the other sections.
      const locked = await page.evaluate(() => ({
        locked: document.getElementById('controls')!.classList.contains('locked'),
        sections: [...document.querySelectorAll('#controls > section')]
          .filter((s) => s.id !== 'proSection')
          .map((s) => (s as HTMLElement).inert),
        footer: (document.querySelector('#controls > footer') as HTMLElement).inert,
        studio: document.getElementById('proSection')!.inert,
        clock: document.getElementById('animateRow')!.inert,
      }));
      assert.equal(locked.locked, true);
      // every is true for an empty list, so the count guards against a selector that no longer
      // finds the sections.
      assert.ok(locked.sections.length >= 5 && locked.sections.every(Boolean));
      assert.equal(locked.footer, false);
      // a video is the other way to a first character: only the studio's clock is locked
      assert.deepEqual([locked.studio, locked.clock], [false, true]);
      // The drop zone and its button stay usable.
      assert.equal(await page.isEnabled('#pick'), true);
    } finally {
      await close();
    }
  });

  test('the count line speaks the panel language', async () => {
    const list = [
      character('c1', 'Ana', [variant('a1', { active: true })], { active: true }),
      character('c2', 'Ben', [variant('b1', { active: true })]),
      character('c3', 'Cleo', [variant('k1', { active: true })]),
    ];
    const { page, close } = await openSettings(browser, {
      settings: { ...DEFAULTS, uiLanguage: 'fr' },
      characters: list,
    });
    try {
      assert.equal(await text(page, '#charCount'), '3 personnages — cliquez pour changer');
      // The line is rewritten from the characters already on the page; no new list is pushed for
      // it.
      await page.selectOption('#uiLanguage', 'ja');
      assert.equal(await text(page, '#charCount'), 'キャラクター 3 人（クリックで切り替え）');
      // With one character left, the invitation to click disappears along with the plural, in the
      // language chosen just before.
      await push(page, 'characters', list.slice(0, 1));
      assert.equal(await text(page, '#charCount'), 'キャラクター 1 人');
    } finally {
      await close();
    }
  });

  test('a push redraws the whole gallery', async () => {
    const { page, close } = await openSettings(browser, { characters: [] });
    try {
      // The page opened with no characters, so its first card and the lifting of the gate both
      // have to come from this push alone.
      await push(page, 'characters', [
        character('c9', 'Zoé', [variant('z1', { active: true })], { active: true, relationship: '' }),
      ]);
      assert.equal(await page.locator('.char').count(), 1);
      assert.equal(await visible(page, '#gate'), false);
      // No stored relationship shows as Friend.
      assert.equal(await page.inputValue('#charRel'), 'friend');
      assert.equal(await text(page, '#relOwner'), 'Zoé is your');
    } finally {
      await close();
    }
  });
});

describe('deleting a character', () => {
  // Builds a new list on each call: one to open the page with, and one to push later as an equal
  // but separate list.
  const two = () => [
    character('c1', 'Ana', [variant('a1', { active: true })], { active: true }),
    character('c2', 'Ben', [variant('b1', { active: true })]),
  ];

  test('the first click arms the button in words; only a second one deletes', async () => {
    const { page, close } = await openSettings(browser, { characters: two() });
    try {
      await page.hover('.char[data-id="c2"]');
      await page.click('.char[data-id="c2"] .x');
      // Checked straight after the first click, before the button's words, because nothing may be
      // sent while it is only armed.
      assert.deepEqual(await ops(page), [], 'one click deletes nothing');
      assert.equal(await text(page, '.char[data-id="c2"] .x'), 'Click again to delete');
      assert.equal(
        await page.getAttribute('.char[data-id="c2"] .x', 'title'),
        'Click again to delete Ben and all their pictures for good',
      );
      // Armed it stays so, and shown, through a redraw from a push.
      await push(page, 'characters', two());
      // With the pointer away from the card, hovering can no longer be what shows the button; it
      // is visible only because it is armed.
      await page.mouse.move(0, 0);
      assert.equal(await page.locator('.char[data-id="c2"] .x').isVisible(), true);
      // Arming another card disarms the first.
      await page.hover('.char[data-id="c1"]');
      await page.click('.char[data-id="c1"] .x');
      // At most one button is armed at a time, and the first is back to its plain sign.
      assert.equal(await text(page, '.char[data-id="c2"] .x'), '×');
      await page.hover('.char[data-id="c2"]');
      // Ben's button lost its arming to Ana's, so it takes two clicks again. The single request at
      // the end shows that his very first click was not still counted, and that Ana, armed once,
      // was not deleted.
      await page.click('.char[data-id="c2"] .x');
      await page.click('.char[data-id="c2"] .x');
      assert.deepEqual(
        (await ops(page)).map((c) => [c.op, c.payload]),
        [['deleteCharacter', 'c2']],
      );
    } finally {
      await close();
    }
  });

  test('disarms by itself after a few seconds, and speaks the panel language', async () => {
    const { page, close } = await openSettings(browser, {
      settings: { ...DEFAULTS, uiLanguage: 'ja' },
      characters: two(),
    });
    try {
      // the page's clock is the test's: the wait is exactly the one the page sets, on any machine
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 60_000);
      await page.hover('.char[data-id="c2"]');
      await page.click('.char[data-id="c2"] .x');
      assert.equal(await text(page, '.char[data-id="c2"] .x'), 'もう一度クリックで削除');
      // 3900 ms and then 400 more bracket the wait: the button is still armed at 3.9 s and no
      // longer at 4.3 s. The clicks and readings in between add nothing, because the page's time
      // stands still.
      await page.clock.runFor(3900);
      assert.equal(
        await text(page, '.char[data-id="c2"] .x'),
        'もう一度クリックで削除',
        'still armed just before',
      );
      await page.clock.runFor(400);
      assert.equal(await text(page, '.char[data-id="c2"] .x'), '×');
      // The text alone could have been reset while the button still remembered its first click.
      // This click shows that the state went with it.
      await page.click('.char[data-id="c2"] .x');
      assert.deepEqual(await ops(page), [], 'a click after the wait arms again, it does not delete');
    } finally {
      await close();
    }
  });
});

describe('variants', () => {
  test('one variant: no "×", no outfit switch, "1 image", and the add chip opens the chooser', async () => {
    const list = [character('c1', 'Ana', [variant('v1', { active: true })], { active: true })];
    const { page, close } = await openSettings(browser, { characters: list });
    try {
      assert.equal(await page.locator('#variants .chip:not(.add)').count(), 1);
      // The last outfit of a character cannot be removed here; getting rid of it means deleting
      // the character.
      assert.equal(await page.locator('#variants .x').count(), 0);
      assert.equal(await visible(page, '#shuffleRow'), false);
      assert.equal(await text(page, '#variantCount'), '1 image');
      assert.equal(await text(page, '#variantOwner'), 'Variants of Ana');
      assert.equal(await page.getAttribute('#vadd', 'title'), 'Add a variant of Ana');
      // The wait is registered before the click, so a chooser that opens at once is not missed.
      const chooser = page.waitForEvent('filechooser', { timeout: 3000 });
      await page.click('#vadd');
      await chooser;
      // Opening the chooser is purely local, and nothing is sent until a picture has been chosen
      // and added.
      assert.deepEqual(await ops(page), []);
    } finally {
      await close();
    }
  });

  test('a still and a clip: the clip plays as a muted loop and the add chip opens the studio', async () => {
    // One clip among the variants is enough to change what the add chip does. The address leads to
    // no file, which does not matter: the test reads the settings of the video element, not its
    // playback.
    const list = [
      character(
        'c1',
        'Ana',
        [
          variant('v1', { active: true }),
          variant('v2', { anime: true, dataUrl: 'file:///nowhere/clip.webm' }),
        ],
        { active: true },
      ),
    ];
    const { page, close } = await openSettings(browser, { characters: list });
    try {
      assert.equal(await page.getAttribute('#vadd', 'title'), 'Add another animation to Ana');
      // Read as properties of the element, which is what the browser acts on. Muted matters most,
      // since browsers commonly refuse to start a video with sound by itself.
      const video = await page.locator('.chip[data-id="v2"] video').evaluate((v) => {
        const e = v as HTMLVideoElement;
        return { muted: e.muted, loop: e.loop, autoplay: e.autoplay, inline: e.playsInline, src: e.src };
      });
      assert.deepEqual(video, {
        muted: true,
        loop: true,
        autoplay: true,
        inline: true,
        src: 'file:///nowhere/clip.webm',
      });
      assert.equal(await page.locator('.chip[data-id="v1"] img').count(), 1);
      assert.equal(await visible(page, '#shuffleRow'), true);
      // The listener is there before the click and only notes that a chooser came up. As none is
      // expected, the short pause after the click gives a wrong one time to appear.
      let chooserOpened = false;
      page.on('filechooser', () => (chooserOpened = true));
      await page.click('#vadd');
      await page.waitForTimeout(100);
      // The request carries the owner's id, so the studio can open for Ana.
      assert.deepEqual(
        (await ops(page)).map((c) => [c.op, c.payload]),
        [['openPro', 'c1']],
      );
      assert.equal(chooserOpened, false);
    } finally {
      await close();
    }
  });

  test('a flipped variant is mirrored on its chip and card; the switch and the chips act on it', async () => {
    const list = [
      character('c1', 'Ana', [variant('v1'), variant('v2', { flip: true, active: true })], { active: true }),
    ];
    const { page, close } = await openSettings(browser, { characters: list });
    try {
      // The switch shows the flip of the active variant, v2, not that of the first one in the
      // list.
      assert.equal(await page.isChecked('#flip'), true);
      const mirrored = (sel: string) => page.locator(sel).evaluate((e) => e.classList.contains('mirrored'));
      assert.equal(await mirrored('.chip[data-id="v2"] .thumb'), true);
      assert.equal(await mirrored('.chip[data-id="v1"] .thumb'), false);
      // The card shows the active variant, so it is mirrored together with v2's chip while v1's
      // stays as it is.
      assert.equal(await mirrored('.char .thumb'), true);
      assert.equal(await page.getAttribute('.chip[data-id="v1"]', 'title'), 'v1');
      await page.locator('#flipRow .switch').click();
      // v2 is already active, so this click sends nothing; only the one on v1 appears in the list
      // below. The flip was sent as false because the switch had started on.
      await page.click('.chip[data-id="v2"]');
      await page.click('.chip[data-id="v1"]');
      await page.selectOption('#charRel', 'boss');
      assert.deepEqual(
        (await ops(page)).map((c) => [c.op, c.payload]),
        [
          ['setVariantFlip', { characterId: 'c1', variantId: 'v2', flip: false }],
          ['setActiveVariant', { characterId: 'c1', variantId: 'v1' }],
          ['setCharacterRelationship', { characterId: 'c1', relationship: 'boss' }],
        ],
      );
    } finally {
      await close();
    }
  });

  test('the outfit clock goes with its switch when a character is left with one outfit', async () => {
    const two = [character('c1', 'Ana', [variant('v1', { active: true }), variant('v2')], { active: true })];
    const { page, close } = await openSettings(browser, {
      settings: { ...DEFAULTS, shuffleVariants: true },
      characters: two,
    });
    try {
      assert.equal(await visible(page, '#shuffleRow'), true);
      assert.equal(await visible(page, '#variantEveryRow'), true);
      // A copy of the character with only its first outfit. The settings are not touched, so the
      // shuffle switch is still on underneath and the clock has to hide for want of a second
      // outfit.
      await push(page, 'characters', [{ ...two[0], variants: [two[0].variants[0]] }]);
      assert.equal(await visible(page, '#shuffleRow'), false);
      assert.equal(await visible(page, '#variantEveryRow'), false);
      // And back with a second outfit, the switch still on.
      await push(page, 'characters', two);
      // The clock returns without anyone using the switch again: losing an outfit hid the rows but
      // did not change the stored choice.
      assert.equal(await visible(page, '#variantEveryRow'), true);
    } finally {
      await close();
    }
  });

  test('a refused request leaves the gallery as the library has it', async () => {
    const list = [character('c1', 'Ana', [variant('v1', { active: true })], { active: true })];
    const { page, errors, close } = await openSettings(browser, { characters: list });
    try {
      // Set after the page has opened, so only the flip request is refused.
      await page.evaluate(
        () => ((window as any).__answers.setVariantFlip = () => Promise.reject(new Error('boom'))),
      );
      await clearCalls(page);
      // The browser changes the checkbox by itself as soon as it is clicked, before the request is
      // answered.
      await page.locator('#flipRow .switch').click();
      await page.waitForTimeout(50);
      // The tick set by the click has been taken back to match the variant, which was never
      // flipped. No page errors means that the rejected request was also caught and did not
      // surface as an unhandled one.
      assert.equal(await page.isChecked('#flip'), false);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
});
