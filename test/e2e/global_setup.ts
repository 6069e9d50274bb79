import { makeVideos } from "./videos.ts";

/** Makes the fake-camera videos once per run, before any browser opens one. */
export default async function globalSetup(): Promise<void> {
  await makeVideos();
}
