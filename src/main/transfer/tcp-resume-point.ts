// Where an incoming file of a digest continues or starts: one resume rule for resume queries and
// transfer connections alike, one connection per digest, and names that no other transfer holds.
import { basename, dirname } from "node:path";
import type { Logger } from "../kernel/logger.js";
import {
  cleanupPartFiles,
  findPartialOnDisk,
  finalPathOfPart,
  isDirectlyInside,
  META_SUFFIX,
  PART_SUFFIX,
} from "./transfer-files.js";
import { createFreePathFinder, pathExists as exists, type FreePathFinder } from "./free-file-path.js";

const PARTIAL_NAME_RESERVE = Buffer.byteLength(PART_SUFFIX + META_SUFFIX);

export interface ResumePoint {
  offset: number;
  partPath?: string;
}

/** What the resume rule reads of an incoming transfer. */
export interface PlacedTransfer {
  transferId: string;
  socket: { destroy(): void };
  isClosed: boolean;
  headerParsed: boolean;
  sha256Hex: string;
  fileSize: number;
  /** Bytes of the file whose write has completed; offsets count these. */
  bytesOnDisk: number;
  partPath: string;
  finalPath: string;
  /** Resolves once the transfer's ending has run. */
  settled: Promise<void>;
}

export interface ResumePointContext<T extends PlacedTransfer> {
  log: Logger;
  /** Open transfers by receive id, in order of acceptance. */
  activeTransfers: Map<string, T>;
  /** Every transfer until its ending has run, also after it left `activeTransfers` (a cancel). */
  unsettled: ReadonlySet<T>;
  downloadDir(): string;
  /** Where free names come from (a finder of its own by default). */
  freePaths?: FreePathFinder;
}

export interface ResumePoints<T extends PlacedTransfer> {
  /** Where a file of this digest continues; `fileSize` is null for a resume query. */
  findResumePoint(sha256Hex: string, fileSize: number | null, fromQuery: boolean): Promise<ResumePoint>;
  /** A newer connection for a digest ends any older one and waits until its file is closed. */
  takeOverSameDigest(state: T): Promise<void>;
  /**
   * The file's paths: a resumed partial file keeps the name its first attempt chose; a new file takes
   * the first name with no file, partial file or other transfer's claim.
   */
  filePaths(state: T, name: string, point: ResumePoint): Promise<{ finalPath: string; partPath: string }>;
  /** Where a verified file goes: its final path, or the next free name when that was taken meanwhile. */
  verifiedTarget(state: T): Promise<string>;
}

export function createResumePoints<T extends PlacedTransfer>(ctx: ResumePointContext<T>): ResumePoints<T> {
  const { log, activeTransfers, unsettled } = ctx;
  const freePaths = ctx.freePaths ?? createFreePathFinder();

  async function findResumePoint(
    sha256Hex: string,
    fileSize: number | null,
    fromQuery: boolean,
  ): Promise<ResumePoint> {
    for (const state of activeTransfers.values()) {
      if (state.isClosed || !state.headerParsed || state.sha256Hex !== sha256Hex) continue;
      if (state.bytesOnDisk > 0 && state.bytesOnDisk < state.fileSize) {
        return { offset: state.bytesOnDisk, partPath: state.partPath };
      }
      break;
    }
    const found = await findPartialOnDisk(ctx.downloadDir(), sha256Hex);
    if (!found) return { offset: 0 };
    const metaSize = typeof found.meta.fileSize === "number" ? found.meta.fileSize : Number.POSITIVE_INFINITY;
    const limit = fileSize ?? metaSize;
    const inUse = [...unsettled].some((state) => state.partPath === found.partPath);
    if (found.partSize > limit && !inUse) {
      // Longer than the file it stands for: it can never be completed.
      log.warn("Oversized .part file removed", {
        partPath: found.partPath,
        partSize: found.partSize,
        fileSize: limit,
      });
      cleanupPartFiles(found.partPath);
      return { offset: 0 };
    }
    if (found.partSize <= 0 || found.partSize >= limit || inUse) return { offset: 0 };
    if (fromQuery)
      log.info("Resume offset found on disk", { partPath: found.partPath, offset: found.partSize });
    return { offset: found.partSize, partPath: found.partPath };
  }

  function isClaimed(candidatePath: string, self: T): boolean {
    for (const state of unsettled) {
      if (state !== self && state.finalPath === candidatePath) return true;
    }
    return false;
  }

  async function takeOverSameDigest(state: T): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const other of unsettled) {
      if (other === state || other.sha256Hex !== state.sha256Hex) continue;
      if (!other.isClosed) {
        log.info("Newer connection takes over transfer", {
          transferId: other.transferId,
          by: state.transferId,
        });
        activeTransfers.delete(other.transferId);
        other.socket.destroy();
      }
      waits.push(other.settled);
    }
    await Promise.all(waits);
  }

  /**
   * The next free name for the transfer, claimed at once: the claim is checked and taken in one
   * step after the asynchronous search, so two transfers of one name never get the same path.
   */
  async function claimFreePath(state: T, dir: string, name: string, reserveBytes: number): Promise<string> {
    for (;;) {
      const candidate = await freePaths.find(dir, name, {
        reserveBytes,
        isTaken: async (path) =>
          isClaimed(path, state) || (reserveBytes > 0 && (await exists(path + PART_SUFFIX))),
      });
      if (isClaimed(candidate, state)) continue;
      state.finalPath = candidate;
      return candidate;
    }
  }

  async function filePaths(
    state: T,
    name: string,
    point: ResumePoint,
  ): Promise<{ finalPath: string; partPath: string }> {
    if (point.partPath) return { finalPath: finalPathOfPart(point.partPath), partPath: point.partPath };
    const dir = ctx.downloadDir();
    const finalPath = await claimFreePath(state, dir, name, PARTIAL_NAME_RESERVE);
    if (!isDirectlyInside(dir, finalPath)) throw new Error("File name resolves outside the downloads folder");
    return { finalPath, partPath: finalPath + PART_SUFFIX };
  }

  async function verifiedTarget(state: T): Promise<string> {
    if (!(await exists(state.finalPath))) return state.finalPath;
    return claimFreePath(state, dirname(state.finalPath), basename(state.finalPath), 0);
  }

  return { findResumePoint, takeOverSameDigest, filePaths, verifiedTarget };
}
