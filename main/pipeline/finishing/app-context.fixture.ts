// Application contexts for finishing tests, built as the native helper stand-in reports them.
import { buildAppContext, type AppContextInput } from "../../../native/helper/app-context";
import { AppContextSchema, type AppContext } from "../../services/native-bridge/protocol";

export function appContext(input: AppContextInput = {}): AppContext {
  return AppContextSchema.parse(buildAppContext(input));
}
