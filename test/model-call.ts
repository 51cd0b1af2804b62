// A request function over the simulator's in-memory OBS, for unit tests of OBS tasks: the same
// answers and refusal texts as an exchange, without a socket.
import { createObsModel, createObsState, type ObsState } from "../sim/obs-state.js";

export interface ModelCall {
  call: (requestType: string, requestData?: Record<string, unknown>) => Promise<object>;
  state: ObsState;
  /** Every request sent, in order. */
  sent: { requestType: string; requestData: unknown }[];
  /** Refuses the next request of a type with OBS's code and comment. */
  refuseNext: (requestType: string, code: number, comment: string) => void;
}

export function modelCall(state: ObsState = createObsState()): ModelCall {
  const model = createObsModel({ state, now: Date.now, emit: () => {}, log: () => {} });
  const sent: ModelCall["sent"] = [];
  const refusals = new Map<string, { code: number; comment: string }>();
  return {
    state,
    sent,
    refuseNext: (requestType, code, comment) => refusals.set(requestType, { code, comment }),
    call: async (requestType, requestData) => {
      sent.push({ requestType, requestData: structuredClone(requestData) });
      const refusal = refusals.get(requestType);
      if (refusal) {
        refusals.delete(requestType);
        throw new Error(`${requestType}: ${refusal.comment}`);
      }
      const outcome = model.handle(requestType, requestData);
      const status = outcome.requestStatus;
      if (!status.result) {
        throw new Error(`${requestType}: ${status.comment ?? `error ${status.code}`}`);
      }
      return outcome.responseData ?? {};
    },
  };
}
