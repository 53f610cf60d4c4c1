/**
 * The dictation wire schema, loaded once from the .proto files beside this module and
 * checked on load, so a broken descriptor fails at start rather than mid-take.
 */
import { fileURLToPath } from "node:url";
import protobuf from "protobufjs";

export const STREAM_TRANSCRIBE_PATH = "/orlith.dictation.v1.DictationService/StreamTranscribe";

export interface WireSchema {
  root: protobuf.Root;
  request: protobuf.Type;
  event: protobuf.Type;
  status: protobuf.Type;
  errorInfo: protobuf.Type;
  localizedMessage: protobuf.Type;
  language: protobuf.Enum;
}

const PROTO_FILES = ["./dictation.proto", "./rich-status.proto"].map((file) => fileURLToPath(new URL(file, import.meta.url)));

export function checkWireSchema(root: protobuf.Root): WireSchema {
  const service = root.lookupService("orlith.dictation.v1.DictationService");
  if (!service.methods.StreamTranscribe) throw new Error("DictationService has no StreamTranscribe method");
  return {
    root,
    request: root.lookupType("orlith.dictation.v1.StreamTranscribeRequest"),
    event: root.lookupType("orlith.dictation.v1.StreamTranscribeEvent"),
    status: root.lookupType("google.rpc.Status"),
    errorInfo: root.lookupType("google.rpc.ErrorInfo"),
    localizedMessage: root.lookupType("google.rpc.LocalizedMessage"),
    language: root.lookupEnum("orlith.dictation.v1.Language"),
  };
}

let loaded: WireSchema | null = null;

export function wireSchema(): WireSchema {
  loaded ??= checkWireSchema(protobuf.loadSync(PROTO_FILES));
  return loaded;
}

/** The number of an enumeration value; a name the descriptor lacks is a defect of ours. */
export function enumValue(enumType: protobuf.Enum, name: string): number {
  const value = enumType.values[name];
  if (value === undefined) throw new Error(`Missing protobuf enum value: ${name}`);
  return value;
}
