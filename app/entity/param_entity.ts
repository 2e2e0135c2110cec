import { any, defineFields, emptyList, entity, list, text } from './json_fields';

/** A back-office system parameter, looked up by its code. */
export class ParamEntity extends entity(
  defineFields('ParamEntity', {
    paramCode: text('ParamCode'),
    paramType: any('ParamType'),
    /** Read by the type the reader expects, not by `dataType`. */
    paramValue: any('ParamValue'),
    paramValueEx: any('ParamValueEx'),
    description: text('Description'),
    dataType: text('DataType'),
  }),
) {}

export class SystemParamRespEntity extends entity(
  defineFields('SystemParamRespEntity', {
    data: list(() => ParamEntity)('Data', emptyList),
  }),
) {}
