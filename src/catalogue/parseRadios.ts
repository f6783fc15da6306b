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
    stations[i] = RadioModel.fromJson(element).toEntity();
  }
  return stations;
}
