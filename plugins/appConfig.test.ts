import appJson from '../app.json';
import appConfig from '../app.config';

describe('app.config.ts', () => {
  it("keeps app.json's plugins and adds its own after them", () => {
    const { expo } = appJson as { expo: { plugins: unknown[] } };
    const config = appConfig({
      config: { ...expo, name: 'Radios norvia', slug: 'radios-norvia' },
    } as never);
    const plugins = config.plugins ?? [];
    expect(plugins.slice(0, expo.plugins.length)).toEqual(expo.plugins);
    expect(plugins.map((p) => (Array.isArray(p) ? p[0] : p))).toContain('expo-font');
    expect(plugins.length).toBeGreaterThan(expo.plugins.length);
  });
});
