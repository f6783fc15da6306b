import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { appUnderTest, firstRowName, openCatalogue } from './browser';

const env = appUnderTest({ fullScreenAds: false });

interface Target {
  name: string;
  box: { left: number; top: number; right: number; bottom: number };
}

/** The controls a finger can reach on the page: shown, on screen and not hidden from readers. */
function targets(page: Page): Promise<Target[]> {
  return page.evaluate(() => {
    const found: Target[] = [];
    const all = document.querySelectorAll('[role="button"],[role="link"],[role="switch"],button,a');
    all.forEach((element) => {
      if (element.closest('[aria-hidden="true"]')) return;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return;
      if (rect.bottom <= 0 || rect.top >= innerHeight || rect.right <= 0 || rect.left >= innerWidth)
        return;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') return;
      // The topmost element at the centre must be this control or inside it: not covered.
      const hit = document.elementFromPoint(
        Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1),
        Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1),
      );
      if (!hit || !(element === hit || element.contains(hit))) return;
      // A row that a list has scrolled part of out of view is passing by, not placed.
      for (let up = element.parentElement; up; up = up.parentElement) {
        const overflow = getComputedStyle(up).overflowY;
        if (overflow !== 'auto' && overflow !== 'scroll') continue;
        const view = up.getBoundingClientRect();
        if (rect.top < view.top - 0.5 || rect.bottom > view.bottom + 0.5) return;
        break;
      }
      found.push({
        name: element.getAttribute('aria-label') ?? element.textContent ?? '',
        box: { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom },
      });
    });
    return found;
  }) as Promise<Target[]>;
}

/** Targets under 48 × 48, and neighbours closer than 8 that do not hold one another. */
async function faults(page: Page): Promise<string[]> {
  const found = await targets(page);
  const problems: string[] = [];
  for (const t of found) {
    const w = t.box.right - t.box.left;
    const h = t.box.bottom - t.box.top;
    if (Math.min(w, h) < 47.5) problems.push(`${t.name}: ${w.toFixed(1)} × ${h.toFixed(1)}`);
  }
  const inside = (a: Target['box'], b: Target['box']) =>
    a.left >= b.left - 0.5 &&
    a.right <= b.right + 0.5 &&
    a.top >= b.top - 0.5 &&
    a.bottom <= b.bottom + 0.5;
  for (let i = 0; i < found.length; i++) {
    for (let j = i + 1; j < found.length; j++) {
      const a = found[i].box;
      const b = found[j].box;
      if (inside(a, b) || inside(b, a)) continue;
      const dx = Math.max(0, b.left - a.right, a.left - b.right);
      const dy = Math.max(0, b.top - a.bottom, a.top - b.bottom);
      if (Math.max(dx, dy) < 7.5) {
        problems.push(
          `${found[i].name} and ${found[j].name}: ${Math.max(dx, dy).toFixed(1)} apart`,
        );
      }
    }
  }
  return problems;
}

test('every control on the pages is at least 48 × 48 to touch, 8 apart from the next', async () => {
  const page = await env.page();
  await openCatalogue(page, env.app.url);
  const name = await firstRowName(page);
  // A favourite shows the strip and "Ver todo".
  await page.getByTestId('catalogue-list').getByLabel(name, { exact: true }).first().click();
  await page.getByLabel('Agregar a favoritos').click();
  await page.getByLabel('Quitar de favoritos').waitFor();
  assert.deepEqual(await faults(page), [], 'player screen');
  await page.getByLabel('Atrás', { exact: true }).click();
  await page.getByText('Ver todo').waitFor();
  await page.waitForTimeout(600);
  assert.deepEqual(await faults(page), [], 'home');
  await page.getByText('Ver todo').click();
  await page.getByLabel(`Quitar ${name} de favoritos`).waitFor();
  await page.waitForTimeout(600);
  assert.deepEqual(await faults(page), [], 'favourites');
  await page.close();
});

/** Whether each labelled control is out of the screen reader's reach (under aria-hidden). */
function hiddenFromReaders(page: Page, labels: string[]): Promise<boolean[]> {
  return page.evaluate(
    (names) =>
      names.map((name) => {
        const controls = Array.from(document.querySelectorAll(`[aria-label="${name}"]`));
        return controls.length > 0 && controls.every((c) => c.closest('[aria-hidden="true"]'));
      }),
    labels,
  );
}

test('the page under a sheet is hidden from the screen reader while it shows', async () => {
  const page = await env.page();
  await openCatalogue(page, env.app.url);
  const controls = ['Buscar', 'Menú', `Reproducir ${await firstRowName(page)}`];
  assert.deepEqual(await hiddenFromReaders(page, controls), [false, false, false]);
  await page.getByLabel('Transmitir', { exact: true }).click();
  const sheet = page.getByText('Selecciona el dispositivo a transmitir');
  await sheet.waitFor();
  assert.deepEqual(await hiddenFromReaders(page, controls), [true, true, true], 'under the sheet');
  // The browser's back closes the sheet.
  await page.goBack();
  await sheet.waitFor({ state: 'hidden' });
  await page.waitForTimeout(600);
  assert.deepEqual(await hiddenFromReaders(page, controls), [false, false, false]);
  await page.close();
});

test('rows, switches, choices and the seek bar tell the screen reader their state', async () => {
  const page = await env.page();
  await openCatalogue(page, env.app.url);
  const name = await firstRowName(page);
  const row = page.getByTestId('catalogue-list').getByLabel(name, { exact: true }).first();
  assert.equal(await row.getAttribute('aria-selected'), 'false');
  await row.click();
  const shuffle = page.getByRole('switch', { name: 'Aleatorio' });
  assert.equal(await shuffle.isChecked(), false);
  await shuffle.click();
  await page.waitForFunction(
    () =>
      document.querySelector('[aria-label="Aleatorio"]')?.getAttribute('aria-checked') === 'true',
  );
  const heart = page.getByLabel('Agregar a favoritos', { exact: true });
  assert.equal(await heart.getAttribute('aria-checked'), 'false');
  await heart.click();
  const kept = page.getByLabel('Quitar de favoritos', { exact: true });
  assert.equal(await kept.getAttribute('aria-checked'), 'true');
  await kept.click();
  const seek = page.getByRole('slider', { name: 'Posición' });
  for (const bound of ['aria-valuemin', 'aria-valuemax', 'aria-valuenow'])
    assert.match((await seek.getAttribute(bound)) ?? '', /^\d+$/, bound);

  await page.getByLabel('Temporizador de apagado').click();
  const choices = page.getByTestId('sleep-timer-dialog').getByRole('radio');
  const checked = async () =>
    Promise.all(
      (await choices.all()).map(async (c) => [
        await c.getAttribute('aria-label'),
        await c.isChecked(),
      ]),
    );
  assert.deepEqual(
    (await checked()).filter(([, on]) => on),
    [['Desactivado', true]],
  );
  await page.getByLabel('15 minutos', { exact: true }).click();
  await page.getByLabel('Temporizador de apagado: 15:00').click();
  assert.deepEqual(
    (await checked()).filter(([, on]) => on),
    [['15 minutos', true]],
  );
  await page.goBack();
  await page.goBack();
  // Back on the list, the station played is the selected row.
  const played = page
    .getByTestId('catalogue-list')
    .getByLabel(`${name}, en reproducción`, { exact: true })
    .first();
  await played.waitFor();
  assert.equal(await played.getAttribute('aria-selected'), 'true');
  await page.close();
});

test("in a short, wide window the player's controls scroll into reach", async () => {
  const page = await env.page();
  await openCatalogue(page, env.app.url);
  const name = await firstRowName(page);
  await page.setViewportSize({ width: 915, height: 412 });
  await page.getByTestId('catalogue-list').getByLabel(name, { exact: true }).first().click();
  const pause = page.getByTestId('player-play-slot').getByLabel('Pausar', { exact: true });
  await pause.waitFor({ timeout: 15_000 });
  // The wheel brings it on screen, as a mouse user would.
  await page.mouse.move(450, 200);
  for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 400);
  await page.waitForTimeout(300);
  const box = (await pause.boundingBox())!;
  assert.ok(box.y >= 0 && box.y + box.height <= 412, `the pause control is at y ${box.y}`);
  await pause.click();
  await page.getByTestId('player-play-slot').getByLabel('Reproducir', { exact: true }).waitFor();
  await page.close();
});
