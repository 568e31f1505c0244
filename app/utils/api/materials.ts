/*
 * Maps folder and material actions to requests: JSON calls go through `api`, while file transfers
 * in both directions go through `uploads`. Ids in a path are checked by `pathId`; parent and
 * folder ids travel as query or body values.
 */
import type { ApiClient } from './client'
import { pathId } from './paths'
import type { UploadFile, Uploads } from './uploads'

/** Files and teaching materials. */
export function createMaterialCalls(api: ApiClient, uploads: Uploads) {
  return {
    /** The file goes in the field `fieldName`, "file" by default. */
    uploadFile: async (file: UploadFile, fieldName?: string) => uploads.file(file, fieldName),
    // A `parentId` of 0 is sent as `?parent_id=0`, because `queryString` leaves out undefined and
    // null but keeps 0.
    listFolders: async (parentId: unknown) => api.get('/materials/folders', { parent_id: parentId }),
    createFolder: async (name: string, parentId: unknown) => api.post('/materials/folders', { name, parent_id: parentId }),
    renameFolder: async (id: unknown, name: string) => api.put(`/materials/folders/${pathId(id)}`, { name }),
    deleteFolder: async (id: unknown) => api.delete(`/materials/folders/${pathId(id)}`),
    listMaterials: async (folderId: unknown) => api.get('/materials', { folder_id: folderId }),
    renameMaterial: async (id: unknown, name: string) => api.put(`/materials/${pathId(id)}`, { name }),
    deleteMaterial: async (id: unknown) => api.delete(`/materials/${pathId(id)}`),
    uploadMaterial: async (file: UploadFile, formData?: Record<string, string>) => uploads.material(file, formData),
    // `pathId` runs while the path is built, so a bad id rejects before `uploads.download` is
    // called.
    downloadMaterial: async (id: unknown) => uploads.download(`/materials/${pathId(id)}/download`),
  }
}
export type MaterialCalls = ReturnType<typeof createMaterialCalls>
