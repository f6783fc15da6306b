import { decodeJson, JsonNumber, parseIntegerText, textForm } from './json';
import type { JsonObject, JsonValue } from './json';
import type { RadioEntity } from './radioEntity';

/** The catalogue text, or one of its entries, breaks a rule; no station is produced. */
export class CatalogueFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueFormatError';
  }
}

function isObject(value: JsonValue): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

/** The JSON form of one catalogue entry; it exists only between decoding and conversion. */
export class RadioModel {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly url: string,
    readonly image: string,
  ) {}

  static fromJson(json: JsonObject): RadioModel {
    const idText = textForm(json.id).trim();
    const id = parseIntegerText(idText);
    if (id === null)
      throw new CatalogueFormatError(`Invalid station id: ${JSON.stringify(idText)}`);
    const name = json.name;
    if (typeof name !== 'string') throw new CatalogueFormatError(`Station ${id} has no text name`);
    return new RadioModel(id, name, textForm(json.url).trim(), textForm(json.image).trim());
  }

  toEntity(): RadioEntity {
    return { id: this.id, name: this.name, url: this.url, image: this.image };
  }
}

export function toEntity(model: RadioModel): RadioEntity {
  return model.toEntity();
}

/**
 * fromJson + toEntity with the common shapes taken directly: a safe-integer id
 * number is its own parsed text form, and a text url or image only needs trimming.
 */
function entityOf(json: JsonObject): RadioEntity {
  const { id, name, url, image } = json;
  if (typeof id === 'number' && Number.isSafeInteger(id) && typeof name === 'string') {
    return {
      id: id === 0 ? 0 : id,
      name,
      url: typeof url === 'string' ? url.trim() : textForm(url).trim(),
      image: typeof image === 'string' ? image.trim() : textForm(image).trim(),
    };
  }
  return RadioModel.fromJson(json).toEntity();
}

/** The whole catalogue in array order, or a CatalogueFormatError; never a partial list. */
export function parseRadios(text: string): RadioEntity[] {
  let decoded: JsonValue;
  try {
    decoded = decodeJson(text);
  } catch (error) {
    throw new CatalogueFormatError(error instanceof Error ? error.message : String(error));
  }
  if (!Array.isArray(decoded)) throw new CatalogueFormatError('The catalogue is not a JSON array');
  const stations = new Array<RadioEntity>(decoded.length);
  for (let i = 0; i < decoded.length; i++) {
    const element = decoded[i];
    if (!isObject(element)) throw new CatalogueFormatError(`Entry ${i} is not a JSON object`);
    stations[i] = entityOf(element);
  }
  return stations;
}
