// Puts the panel language's wording on the page, at start and on every change of the panel
// language, without a reload. The marks on elements are never changed by the page; texts it
// chooses at run time are remembered and re-applied after the marks.
import { $, RELATIONSHIPS, select, state, t } from './page';
import { modeHintKey, mode, paint } from './controls';
import { renderCharacters } from './gallery';
import { editorTexts } from './editor';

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
  document.documentElement.lang = state.uiLang;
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
  paint();
  renderCharacters(state.characters);
  $('modeHint').textContent = t(modeHintKey(mode()));
  editorTexts();
  if ($('loading').hidden) $('loadText').textContent = t('status.working');
}
