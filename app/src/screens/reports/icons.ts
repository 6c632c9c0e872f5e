/*
 * Gives the report images names by their use and builds the elements that show them. The row icons
 * are chosen by level, and their file numbers do not follow it: level 4 takes icon2 and level 5
 * icon1.
 */
import footerTeamUrl from "../../../assets/icon_2.svg";
import footerCommitmentUrl from "../../../assets/icon_3.svg";
import barrioUrl from "../../../assets/icon_4.svg";
import footerVotesUrl from "../../../assets/icon_5.svg";
import icon1Url from "../../../assets/icon1.svg";
import icon2Url from "../../../assets/icon2.svg";
import icon3Url from "../../../assets/icon3.svg";
import icon4Url from "../../../assets/icon4.svg";
import type { RowLevel } from "./team-tree";

// The images of the two reports.

export const ROW_ICONS: Readonly<Record<RowLevel, string>> = {
  4: icon2Url,
  5: icon1Url,
  6: icon3Url,
  7: icon4Url,
};

export const BARRIO_ICON = barrioUrl;
export const TEAM_TOTAL_ICON = footerTeamUrl;
export const COMMITMENT_ICON = footerCommitmentUrl;
export const VOTES_TOTAL_ICON = footerVotesUrl;

/**
 * The empty alt marks the image as decoration, so screen readers pass over it.
 */
export function image(src: string, className: string, size: number): HTMLImageElement {
  const img = document.createElement("img");
  img.className = className;
  img.src = src;
  img.alt = "";
  img.width = size;
  img.height = size;
  return img;
}
