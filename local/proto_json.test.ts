/*
 * Sends one resume token out of an engine message into JSON and back into an engine request; the
 * second half feeds on the string the first half produced.
 */
import { describe, expect, it } from "vitest";
import { v1 } from "./engine.ts";
import { engineToJson, jsonToEngine } from "./proto_json.ts";

describe("messages between the browser's JSON and the engine", () => {
  it("carries a resume token's own bytes both ways", () => {
    const token = Uint8Array.from([1, 0, 6, 99, 232, 150, 139, 127, 152, 45, 229, 143]);
    const response = v1.ListenResponse.fromObject({
      target_change: { target_change_type: 3, target_ids: [2], resume_token: token },
    });
    const json = engineToJson("ListenResponse", response) as {
      targetChange: { resumeToken: string };
    };
    // Proto3 JSON carries a bytes field as base64 text, so the string is decoded before it is
    // compared with the twelve original bytes.
    expect(Buffer.from(json.targetChange.resumeToken, "base64")).toEqual(Buffer.from(token));

    const request = jsonToEngine(
      "ListenRequest",
      {
        database: "projects/p/databases/(default)",
        addTarget: {
          targetId: 2,
          documents: { documents: [] },
          resumeToken: json.targetChange.resumeToken,
        },
      },
      v1.ListenRequest,
    );
    expect(Buffer.from(request.add_target.resume_token)).toEqual(Buffer.from(token));
  });
});
