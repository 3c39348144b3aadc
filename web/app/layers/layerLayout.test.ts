// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { layerLayout } from './layerLayout.ts';
import { placeLaterParts } from '../../shared/laterParts.ts';

const standardLayout = readFileSync(resolve(import.meta.dirname, '../../main.html'), 'utf8');
const parse = (html: string): Document => {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  placeLaterParts(doc);
  return doc;
};

/** The drawer's entries and dividers from top to bottom. */
function drawer(doc: Document): string[] {
  return [...doc.querySelector('ion-menu ion-list')!.children].map((child) => (child.classList.contains('vdr-separator') ? '—' : child.id));
}

const ids = (doc: Document): string[] => [...doc.querySelectorAll('[id]')].map((e) => e.id);

describe('the layer layout', () => {
  const standard = parse(standardLayout);
  const layers = parse(layerLayout(standardLayout));

  it('puts the three layer entries and a divider between "Manage photos" and "Language"', () => {
    expect(drawer(standard)).toEqual(['vdr_account_info', '—', 'vdr_drawer_managephoto', 'vdr_drawer_nearsets', '—', 'vdr_drawer_language', 'vdr_drawer_help', 'vdr_drawer_info']);
    expect(drawer(layers)).toEqual([
      'vdr_account_info', '—', 'vdr_drawer_managephoto', 'vdr_drawer_nearsets', '—',
      'vdr_layer_season', 'vdr_layer_trend', 'vdr_layer_temperature', '—',
      'vdr_drawer_language', 'vdr_drawer_help', 'vdr_drawer_info',
    ]);
    const entry = (id: string) => {
      const item = layers.getElementById(id)!;
      return [item.getAttribute('href'), item.querySelector('ion-icon')!.getAttribute('name'), item.querySelector('ion-label.translate')!.textContent];
    };
    expect(['vdr_layer_season', 'vdr_layer_trend', 'vdr_layer_temperature'].map(entry)).toEqual([
      ['#layerseason', 'flower', 'Start of season'],
      ['#layertrend', 'chart-line', 'Vegetation trend'],
      ['#layertemperature', 'thermometer', "Yesterday's day temperature"],
    ]);
  });

  it('hides the header with its title and keeps a way to open the drawer', () => {
    expect(standard.querySelector('ion-header')!.classList.contains('hidden')).toBe(false);
    const header = layers.querySelector('ion-header')!;
    expect(header.classList.contains('hidden')).toBe(true);
    expect(header.querySelector('ion-title')!.textContent).toBe('Verdora - Photo Locations');
    const floating = layers.querySelector('ion-menu-button.vdr-floating-menu');
    expect(floating).not.toBeNull();
    expect(header.contains(floating)).toBe(false);
  });

  it('changes the description form: its label and a close icon on its close button', () => {
    const label = (doc: Document) => doc.querySelector('#vdr_camera_photo_form_input_description [slot="label"]')!.textContent;
    const icon = (doc: Document) => doc.querySelector('#vdr_camera_photo_form_close ion-icon')!.getAttribute('name');
    expect([label(standard), icon(standard)]).toEqual(['Description / #tags (optional)', 'done']);
    expect([label(layers), icon(layers)]).toEqual(['Description (optional)', 'close']);
    expect(layers.getElementById('vdr_camera_photo_form_close')!.getAttribute('aria-label')).toBe('close');
  });

  it('keeps everything else of the standard layout: its elements, legends and script', () => {
    expect(ids(layers)).toEqual(ids(standard).flatMap((id) => (id === 'vdr_drawer_language' ? ['vdr_layer_season', 'vdr_layer_trend', 'vdr_layer_temperature', id] : [id])));
    expect(layers.querySelector('script[type="module"]')!.getAttribute('src')).toBe(standard.querySelector('script[type="module"]')!.getAttribute('src'));
    for (const id of ['vdr_legendvertical', 'vdr_legendhorizontal']) expect(layers.getElementById(id)!.outerHTML).toBe(standard.getElementById(id)!.outerHTML);
  });

  const broken: [string, string, string][] = [
    ['no header', '<ion-header>', 'the header with the title is hidden'],
    ['no language entry', '<ion-item id="vdr_drawer_language"', '"Language" entry'],
    ['a changed description label', 'Description / #tags (optional)', 'Description (optional)'],
  ];
  for (const [name, missing, message] of broken) {
    it(`stops the build with a clear message when main.html has ${name}`, () => {
      expect(() => layerLayout(standardLayout.replace(missing, '<div>'))).toThrow(message);
    });
  }

  it('stops the build when a place occurs twice', () => {
    const twice = standardLayout.replace('<ion-item id="vdr_drawer_help"', '<ion-item id="vdr_drawer_language"></ion-item><ion-item id="vdr_drawer_help"');
    expect(() => layerLayout(twice)).toThrow(/"Language" entry, found 2/);
  });

  it('leaves other headers alone, such as one of an overlay', () => {
    const overlay = '<div id="vdr_other"><ion-header><ion-toolbar></ion-toolbar></ion-header></div>';
    const doc = parse(layerLayout(standardLayout.replace('</ion-app>', `</ion-app>${overlay}`)));
    expect(doc.querySelector('#vdr_other ion-header')!.classList.contains('hidden')).toBe(false);
    expect(doc.querySelector('#vdr_main_content > ion-header')!.classList.contains('hidden')).toBe(true);
  });
});
