export {
  type ClassMetadata,
  DEFAULT_MAX_DEPTH,
  DEFAULT_MAX_UNBACKED_ELEMENTS,
  KEEP_BYTES_FROM,
  MAX_TOP_LEVEL_RECORDS,
  NrbfDecoder,
  type NrbfDecoderLimits,
  type StreamHeader,
} from "./decoder";
export {
  headerWithDefaults,
  type MemberTypeDescription,
  type MemberValueDescription,
  memberTypeFromDescription,
  memberValueFromDescription,
  type RecordDescription,
  recordFromDescription,
  type StreamDescription,
  type StreamHeaderDescription,
  type StreamTemplate,
} from "./description";
export { encodeStreamDescription, encodeWithTemplate, NrbfEncoder } from "./encoder";
export {
  BinaryArrayType,
  BinaryType,
  binaryArrayTypeByName,
  binaryTypeByName,
  PrimitiveType,
  primitiveTypeByName,
  RecordType,
  recordTypeByName,
} from "./enums";
export { NrbfError } from "./errors";
export {
  followReferences,
  instantToTicks,
  isSingleArray,
  MAX_REFERENCE_CHAIN,
  type OutlineLimits,
  type RecordLookup,
  resolveText,
  ticksToMs,
  UNIX_EPOCH_TICKS,
  writeOutline,
} from "./graph";
export { bytesToBase64, normalizePrimitiveValue } from "./primitives";
export { NrbfReader } from "./reader";
export {
  type AdditionalTypeInfo,
  type ArrayRecord,
  ArraySingleObjectRecord,
  ArraySinglePrimitiveRecord,
  ArraySingleStringRecord,
  BinaryArrayRecord,
  BinaryLibraryRecord,
  BinaryObjectStringRecord,
  type ClassInfo,
  ClassRecord,
  isArrayRecord,
  MemberPrimitiveTypedRecord,
  MemberReferenceRecord,
  type MemberTypeInfo,
  MessageEndRecord,
  NrbfRecord,
  type NrbfValue,
  ObjectNullMultiple256Record,
  ObjectNullMultipleRecord,
  ObjectNullRecord,
  recordClassName,
  SerializedStreamHeaderRecord,
  Utf8StringRecord,
} from "./records";
export { NrbfWriter } from "./writer";
