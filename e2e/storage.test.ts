import assert from 'node:assert/strict';
import { test } from 'node:test';

import { appUnderTest } from './browser';

const env = appUnderTest({ fullScreenAds: false });

const OPEN_ELSEWHERE =
  'La aplicación ya está abierta en otra ventana. Ciérrala para continuar aquí.';

test('a second window waits with a Spanish notice and starts once the first closes', async () => {
  const first = await env.page();
  await first.goto(env.app.url);
  await first.getByText('Radios norvia').first().waitFor({ timeout: 30_000 });

  const second = await first.context().newPage();
  await second.goto(env.app.url);
  await second.getByText(OPEN_ELSEWHERE).waitFor({ timeout: 30_000 });
  assert.equal(await second.getByText(/Error|locked|\.lock/).count(), 0);
  // It keeps waiting, not failing, while the first window stays open.
  await second.waitForTimeout(1000);
  assert.ok(await second.getByText(OPEN_ELSEWHERE).isVisible());
  assert.equal(await second.getByText('Radios norvia').count(), 0);

  await first.close();
  await second.getByText('Radios norvia').first().waitFor({ timeout: 30_000 });
  assert.equal(await second.getByText(OPEN_ELSEWHERE).count(), 0);
  assert.ok(await second.getByTestId('catalogue-list').isVisible());
  await second.context().close();
});
