/*
 * Reads the offered languages from JSON; `ParamCode` and `ParamValue` win over `CultureName` and
 * `LanguageName`, which are read only when the former are absent or null.
 */
import { defineFields, emptyList, entity, list, num, text } from './json_fields';

/** One offered language; the cached form uses the "Param..." keys. */
export class LanguageItem extends entity(
  defineFields('LanguageItem', {
    paramCode: text('ParamCode', null, { readFrom: ['ParamCode', 'CultureName'] }),
    paramValue: text('ParamValue', null, { readFrom: ['ParamValue', 'LanguageName'] }),
    paramValueEx: text('ParamValueEx'),
    paramType: num('ParamType'),
  }),
) {}

/**
 * Absent or null `Data` gives an empty list.
 */
export class SystemLanguagesRes extends entity(
  defineFields('SystemLanguagesRes', {
    data: list(() => LanguageItem)('Data', emptyList),
  }),
) {}
