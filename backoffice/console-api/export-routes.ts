// The records of the table's filters as a file: CSV, XLSX, GeoJSON or a ZIP of their photos,
// read from the records store as the file is sent, so that memory stays flat for a million
// records, and read no further once the client went away. A supervisor's or a token's export
// stays within their zones. Every export is audited with who, the filters, the format and how
// many records it wrote.
import type { Readable } from 'node:stream';
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { CensusRecord } from '../domain/census-record.js';
import { csvExport } from '../exports/csv-export.js';
import type { ExportNames } from '../exports/export-columns.js';
import { geojsonExport } from '../exports/geojson-export.js';
import { photosZip } from '../exports/photos-zip.js';
import { xlsxExport } from '../exports/xlsx-export.js';
import type { CensusFilter } from '../records/records-store.js';
import { exporterOf, exportGuard, type Exporter } from './api-tokens.js';
import { audit, type ConsoleContext } from './context.js';
import { createExportJobs, type ExportJobs, type ExportProgress } from './export-jobs.js';
import { censusFilterOf, RecordFilters } from './record-filters.js';
import { recordViewer } from './record-scope.js';

export const EXPORT_FORMATS = ['csv', 'xlsx', 'geojson', 'zip'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

const TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  geojson: 'application/geo+json',
  zip: 'application/zip',
};

const Job = Type.String({ pattern: '^[A-Za-z0-9-]{8,64}$' });
const ExportQuery = Type.Object({
  ...RecordFilters.properties,
  separator: Type.Optional(Type.Union([Type.Literal('comma'), Type.Literal('semicolon')])),
  /** An id of the console's choosing, under which the export's progress can be read. */
  job: Type.Optional(Job),
});
type ExportQuery = Static<typeof ExportQuery>;

interface ExportRun {
  format: ExportFormat;
  query: ExportQuery;
  exporter: Exporter;
  filter: CensusFilter;
  count: number;
}

/** The file's name: what it holds and when it was made, in UTC. */
function fileName(format: ExportFormat, at: number): string {
  const stamp = new Date(at).toISOString().slice(0, 16).replace(/[-:]/g, '').replace('T', '-');
  return format === 'zip' ? `photos-${stamp}.zip` : `records-${stamp}.${format}`;
}

/** Where a run stands: the records read so far, and whether the last one was. */
interface RunState {
  written: number;
  complete: boolean;
}

const auditRun = (context: ConsoleContext, run: ExportRun, state: RunState) => {
  const { format, exporter, query } = run;
  const filters: Partial<ExportQuery> = { ...query };
  delete filters.job;
  return audit(context, undefined, 'records-exported', format, {
    actor: exporter.actor,
    after: { format, filters, count: state.written, complete: state.complete },
  });
};

/** The records of a run, counted as they go, the audit written once the last one was read. */
function countedRecords(
  context: ConsoleContext,
  run: ExportRun,
  state: RunState,
  progress: ExportProgress | null,
): AsyncIterable<CensusRecord> {
  return {
    async *[Symbol.asyncIterator]() {
      for await (const record of context.records.census.stream(run.filter)) {
        yield record;
        state.written += 1;
        if (progress) progress.written = state.written;
      }
      state.complete = true;
      // Before the file's last bytes: once the download ends, its export is in the log.
      await auditRun(context, run, state);
    },
  };
}

function fileOf(
  run: ExportRun,
  records: AsyncIterable<CensusRecord>,
  names: ExportNames,
  context: ConsoleContext,
): Readable {
  switch (run.format) {
    case 'csv':
      return csvExport(records, names, run.query.separator === 'semicolon' ? ';' : ',');
    case 'xlsx':
      return xlsxExport(records, names);
    case 'geojson':
      return geojsonExport(records, names);
    case 'zip':
      return photosZip(records, names, context.photoStore);
  }
}

export function registerExportRoutes(
  app: FastifyInstance,
  context: ConsoleContext,
  jobs: ExportJobs = createExportJobs(),
): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { names } = recordViewer(context);
  const onRequest = exportGuard(context);

  routes.get(
    '/records/export/:format',
    {
      // A HEAD would read the whole file only to throw it away.
      exposeHeadRoute: false,
      onRequest,
      schema: {
        params: Type.Object({ format: Type.Union(EXPORT_FORMATS.map((f) => Type.Literal(f))) }),
        querystring: ExportQuery,
      },
    },
    async (request, reply) => {
      if (!jobs.enter()) {
        return reply.code(429).header('retry-after', '10').send({ message: 'exports-busy' });
      }
      const exporter = exporterOf(request);
      const { format } = request.params;
      const { job } = request.query;
      const state: RunState = { written: 0, complete: false };
      const started: { run?: ExportRun } = {};
      // However the answer ends (sent whole, the client gone, a failure), its place is free
      // again, and an export that did not end is audited for what it wrote.
      reply.raw.once('close', () => {
        jobs.leave();
        if (job) jobs.end(exporter.actor, job);
        const { run } = started;
        if (run && !state.complete) void auditRun(context, run, state).catch(() => undefined);
      });
      const filter = censusFilterOf(request.query, exporter.zones, context.qualityLimits);
      const [count, known] = await Promise.all([context.records.census.count(filter), names()]);
      const run: ExportRun = { format, query: request.query, exporter, filter, count };
      started.run = run;
      const progress = job ? jobs.start(exporter.actor, job, count) : null;
      const file = fileOf(run, countedRecords(context, run, state, progress), known, context);
      return reply
        .header('content-type', TYPES[format])
        .header('content-disposition', `attachment; filename="${fileName(format, context.now())}"`)
        .header('x-export-count', String(count))
        .send(file);
    },
  );

  routes.get(
    '/records/export-jobs/:job',
    {
      onRequest,
      schema: {
        params: Type.Object({ job: Job }),
        response: {
          200: Type.Object({ written: Type.Integer(), count: Type.Integer() }),
          404: Type.Object({ message: Type.String() }),
        },
      },
    },
    async (request, reply) => {
      const progress = jobs.progress(exporterOf(request).actor, request.params.job);
      return progress ?? reply.code(404).send({ message: 'export-not-running' });
    },
  );
}
