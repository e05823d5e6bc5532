/*
 * Checks how the stored documents of a tenant become two lists: the yearly operating-cost
 * statements and the current downloads with their icons. Small builders produce records in the
 * stored form, and the expected ids show which records were chosen and in what order. Several
 * cases are about records that use up a place without being shown.
 */
import { describe, expect, it } from "vitest";
import { currentDownloads, statements } from "../../src/views/costsData";
import type { StoredDocument } from "../../src/views/tenantData";

/**
 * An ISO time without a zone is read as local time, so the year and day do not shift with the
 * machine's time zone.
 */
const at = (iso: string) => `/Date(${new Date(iso).getTime()})/`;
const statement = (id: string, iso: string): StoredDocument => ({ id, referenceId: `R${id}`, name: `NK ${id}.pdf`, registerName: "Nebenkostenabrechnung", createdAtDateTime: at(iso) });
const download = (id: string, name: string, registerName: string): StoredDocument => ({ id, referenceId: `R${id}`, name, registerName, createdAtDateTime: at("2026-11-02T10:00:00") });

describe("statements of operating costs", () => {
  it("labels a statement of October 2023 with 2022", () => {
    // The label is the year before the record was created: 2023 gives 2022.
    expect(statements([statement("a", "2023-10-14T09:00:00")]).map((s) => s.year)).toEqual([2022]);
  });

  it("shows the first three in stored order the other way round", () => {
    // A, B and C are taken and then reversed; D is fourth and falls out.
    const list = statements([statement("A", "2025-10-01T09:00:00"), statement("B", "2024-10-01T09:00:00"), statement("C", "2023-10-01T09:00:00"), statement("D", "2022-10-01T09:00:00")]);
    expect(list.map((s) => s.id)).toEqual(["C", "B", "A"]);
  });

  it("takes only the exact register and gives a record without id no button, though it takes its place", () => {
    // The lower-case register does not count, so the three places go to the record without id, B
    // and C. Reversed and without the first, that leaves C, B; D does not move up.
    const list = statements([
      { ...statement("A", "2025-10-01T09:00:00"), id: "" },
      { ...statement("x", "2025-10-01T09:00:00"), registerName: "nebenkostenabrechnung" },
      statement("B", "2024-10-01T09:00:00"),
      statement("C", "2023-10-01T09:00:00"),
      statement("D", "2022-10-01T09:00:00"),
    ]);
    expect(list.map((s) => s.id)).toEqual(["C", "B"]);
  });

  it("lists nothing for nothing stored or the archive layout", () => {
    expect(statements([])).toEqual([]);
    expect(statements([{ arcdocid: "ZREOPBKA", s_file: { doc_id: "1", bezei: "Betriebskostenabrechnung" } }])).toEqual([]);
  });
});

describe("current downloads", () => {
  it("keeps the first document of each register, matched regardless of case", () => {
    const list = currentDownloads([
      download("1", "MIETERBESCHEINIGUNG.PDF", "Mieterbescheinigung"),
      download("2", "Mieterbescheinigung.pdf", "Mieterbescheinigung"),
      download("3", "SEPA-Mandat (Änderung Mandat).pdf", "SEPA-Mandat"),
      download("4", "Brief.pdf", "Kündigung / -Bestätigung"),
      download("5", "MIETVERTRAG.PDF", "Mietvertrag"),
    ]);
    // Record 2 is dropped because 1 already stands for its register. Record 4 gets its icon from
    // the register, as its name says nothing, and 5 matches no download at all.
    expect(list.map((d) => [d.id, d.icon])).toEqual([
      ["1", "doc-mieterbescheinigung.png"],
      ["3", "doc-sepa.png"],
      ["4", "doc-kuendigungsbestaetigung.png"],
    ]);
    expect(list[0].datum).toBe(list[0].createdAtDateTime);
  });

  it("lets the lowest matching row give the icon", () => {
    // The name points to the pet permit and the register to the cancellation, so this record fits
    // two rows.
    const [d] = currentDownloads([download("1", "Genehmigung Hundehaltung.pdf", "Kündigung / -bestätigung")]);
    expect(d.icon).toBe("doc-tierhaltung.png");
  });

  it("lets a noise log filed as a statement take its register's place without showing it", () => {
    // Record 1 is first in its register and not shown, yet record 2 behind it is still passed
    // over. Record 3 is judged in its own register.
    const list = currentDownloads([
      download("1", "Lärmprotokoll.pdf", "Nebenkostenabrechnung"),
      download("2", "Mieterbescheinigung.pdf", "Nebenkostenabrechnung"),
      download("3", "Mieterbescheinigung.pdf", "Mieterbescheinigung"),
    ]);
    expect(list.map((d) => d.id)).toEqual(["3"]);
  });

  it("skips records of the archive layout without failing", () => {
    // A null entry in the stored list must be tolerated as well; the cast is there because the
    // type does not allow one.
    expect(currentDownloads([{ arcdocid: "X", s_file: { doc_id: "1" } }, null as unknown as StoredDocument])).toEqual([]);
  });
});
