// Puts the panel language's wording on the page, at start and on every change of the panel
// language, without a reload. The marks on elements are never changed by the page; texts it
// chooses at run time are re-worded by the hooks the page's start hands over, after the marks.
import { RELATIONSHIPS, select } from './page';
import type { UiTextApi } from './ui-text';

/** The panel language: "en" until the settings arrive. */
export const panel = { uiLang: 'en' };

let rewordHooks: readonly (() => void)[] = [];

/** What re-words the texts drawn or chosen at run time, in the order given. */
export function setRewordHooks(hooks: readonly (() => void)[]): void {
  rewordHooks = hooks;
}

function uiText(): UiTextApi | undefined {
  return (globalThis as { PomeluneUiText?: UiTextApi }).PomeluneUiText;
}

/** The wording of `key` in the panel language. */
export function t(key: string, params?: Record<string, string | number>): string {
  const api = uiText();
  return api ? api.translate(panel.uiLang, key, params) : key;
}

export function knownUiLanguage(code: unknown): code is string {
  const api = uiText();
  return typeof code === 'string' && !!api && api.codes().includes(code);
}

function fillRelationships(list: HTMLSelectElement): void {
  if (list.options.length !== RELATIONSHIPS.length) {
    const keep = list.value;
    list.replaceChildren();
    for (const word of RELATIONSHIPS) {
      const o = document.createElement('option');
      o.value = word;
      list.append(o);
    }
    list.value = keep || 'friend';
  }
  for (const o of list.options) o.textContent = t('rel.' + o.value);
}

export function applyWording(): void {
  document.documentElement.lang = panel.uiLang;
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
    el.textContent = t(el.dataset.i18n!);
  }
  for (const el of document.querySelectorAll<HTMLInputElement>('[data-i18n-placeholder]')) {
    el.placeholder = t(el.dataset.i18nPlaceholder!);
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-title]')) {
    el.title = t(el.dataset.i18nTitle!);
  }
  fillRelationships(select('charRel'));
  fillRelationships(select('relationship'));
  document.title = t('title.settings');
  for (const hook of rewordHooks) hook();
}
