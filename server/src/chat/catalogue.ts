// The models a user may chat with: the embedded one first, then those of the
// optional OpenAI-compatible upstream, in the order the settings list them.
import type { ServerSettings } from '../context';
import type { ReplyModel } from './generation';
import { createNativeModel, NATIVE_MODEL_SLUG, type NativeModelGate } from './nativeModel';
import { createUpstreamModel } from './upstream';

export interface CatalogueEntry {
  slug: string;
  name: string;
  provider: string;
  description: string;
  minPlanSlug: string;
  isFeatured: boolean;
  model: ReplyModel;
}

export type ModelSettings = Pick<
  ServerSettings,
  'demoDelayMs' | 'demoErrorTrigger' | 'upstreamBaseUrl' | 'upstreamApiKey' | 'upstreamModels'
>;

/** "vendor/model" names its vendor; a bare id gets a neutral provider. */
function providerOf(id: string): string {
  // Only the first slash counts: 'acme/small/v2' gives 'acme'. Testing for more than 0 sends both
  // a missing slash (-1) and a leading one (0) to 'upstream', so the provider is never an empty
  // string.
  const slash = id.indexOf('/');
  return slash > 0 ? id.slice(0, slash) : 'upstream';
}

export function buildCatalogue(settings: ModelSettings, nativeGate?: NativeModelGate): CatalogueEntry[] {
  const entries: CatalogueEntry[] = [
    {
      slug: NATIVE_MODEL_SLUG,
      name: 'کروید بومی',
      provider: 'Korvid',
      description: 'مدل خود سرویس که بدون هیچ سرویس بیرونی پاسخ می‌دهد.',
      minPlanSlug: 'free',
      isFeatured: true,
      model: createNativeModel({ delayMs: settings.demoDelayMs, errorTrigger: settings.demoErrorTrigger, gate: nativeGate }),
    },
  ];
  const baseUrl = settings.upstreamBaseUrl;
  // Without a base URL the embedded model stands alone, whatever upstreamModels lists.
  if (baseUrl) {
    for (const id of settings.upstreamModels) {
      // Looks through the entries built so far, which keeps slugs unique: ['a', 'b', 'a'] adds a
      // and b once, and an upstream id equal to the embedded slug is dropped.
      if (entries.some((e) => e.slug === id)) continue;
      entries.push({
        slug: id,
        name: id,
        provider: providerOf(id),
        description: 'مدلی از سرویس بیرونی.',
        minPlanSlug: 'free',
        isFeatured: false,
        model: createUpstreamModel({ baseUrl, apiKey: settings.upstreamApiKey, model: id }),
      });
    }
  }
  return entries;
}

export function catalogueJson(entries: CatalogueEntry[]) {
  // Fields are picked by name to keep the ReplyModel object out of the answer. A field added to
  // CatalogueEntry reaches clients only when it is added here too.
  return entries.map(({ slug, name, provider, description, minPlanSlug, isFeatured }) => ({
    slug,
    name,
    provider,
    description,
    minPlanSlug,
    isFeatured,
  }));
}
